/** The canonical names of Unicode property values, by property ("Script" → "Latin", "Cyrillic"…). */
declare module "unicode-match-property-value-ecmascript/data/mappings.js" {
  const mappings: ReadonlyMap<string, ReadonlyMap<string, string>>;
  export default mappings;
}
