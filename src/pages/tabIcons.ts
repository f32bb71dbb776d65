/**
 * The search tab's icon, drawn here: a stack of person cards, filled (a card with a person in
 * front of two card edges behind it), in the style of the icon set's filled glyphs.
 */
export const personCardsIcon = `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><path d="M112 64h288a16 16 0 0 1 0 32H112a16 16 0 0 1 0-32zM80 120h352a16 16 0 0 1 0 32H80a16 16 0 0 1 0-32z"/><path fill-rule="evenodd" d="M88 176h336a40 40 0 0 1 40 40v216a40 40 0 0 1-40 40H88a40 40 0 0 1-40-40V216a40 40 0 0 1 40-40zm168 56a56 56 0 1 0 0 112 56 56 0 0 0 0-112zm-104 200h208c0-48-46-72-104-72s-104 24-104 72z"/></svg>`;
