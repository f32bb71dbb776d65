/*
 * Runs `documentFileName` over a table of titles and checks the exact name each one gives, from
 * names kept whole to those that fall back.
 */
import { describe, expect, it } from "vitest";
import { documentFileName } from "./filePaths";

describe("the name a received document is kept under", () => {
  it.each<[string, string | undefined, string, string]>([
    ["the sender's name", "notes.xyz", ".xyz", "notes.xyz"],
    ["a Cyrillic name with blanks", "Отчёт за год.pdf", ".pdf", "Отчёт за год.pdf"],
    ["only the last part of a path", "/storage/emulated/0/Download/plan.docx", ".docx", "plan.docx"],
    ["a Windows path", "C:\\Users\\anna\\plan.docx", ".docx", "plan.docx"],
    ["characters a file system refuses", 'a<b>:c"|?*.txt', ".txt", "a_b__c____.txt"],
    ["trailing dots and blanks", "report. . ", ".pdf", "report.pdf"],
    ["a name without its extension", "report", ".pdf", "report.pdf"],
    ["no name", undefined, ".pdf", "jeDTEOzTdT.pdf"],
    ["an empty name", "", ".pdf", "jeDTEOzTdT.pdf"],
    ["a path with no last part", "/a/b/", ".pdf", "jeDTEOzTdT.pdf"],
    ["a name of dots", "..", ".pdf", "jeDTEOzTdT.pdf"],
  ])("%s", (_case, title, extension, name) => {
    // The fallback already ends in the row's extension, so "jeDTEOzTdT.pdf" shows it is returned
    // untouched; "report. . " instead loses its tail first, then gains ".pdf".
    expect(documentFileName(title, extension, `jeDTEOzTdT${extension}`)).toBe(name);
  });
});
