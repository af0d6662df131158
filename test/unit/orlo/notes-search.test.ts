/*
 * Runs the note search on real temporary folders: query words are extracted, a bounded walk
 * gathers markdown files, each file is scored and given a snippet, and the hits become a text for
 * the reply. Real files are used because links, allocated blocks and folder limits are part of
 * what is checked. The helpers build a separate folder for each case and record it in one shared
 * list, which is emptied from disk after the last test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";

import {
  MAX_ENTRIES_PER_DIR,
  collectMarkdownFiles,
  formatCofraHits,
  isDataless,
  resolveCofraRoot,
  searchLocalCofra,
  tokenize,
} from "../../../desktop/orlo/notes-search";

const temps: string[] = [];
// Registered at file level, so it runs once after all suites. Recursive removal deletes a symbolic
// link itself and not its target, so the linked folders below are removed only through their own
// entry.
after(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh notes folder with the given files (relative path to content). */
function notes(files: Record<string, string> = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "notes-"));
  temps.push(root);
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    // Parents are created for each file, so a test can name a nested path such as
    // "memory/deep/c.md" without preparing its folders.
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  return root;
}

/** A file with a size and no blocks, as a cloud-evicted file looks. */
function placeholder(file: string, size = 400): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "");
  // Growing an empty file by truncation leaves a hole: the size reads 400 while no data was
  // written. This needs a file system that supports sparse files.
  fs.truncateSync(file, size);
}

/**
 * Keeps the walk's own order without sorting, so comparisons against it pin the order as well as
 * the choice. Expected values use forward slashes, as relative paths have on POSIX systems.
 */
const names = (root: string) => collectMarkdownFiles(root).map((f) => path.relative(root, f));

describe("tokenize", () => {
  it("keeps lower-cased ASCII words of 3 or more, the first 8, repeats included", () => {
    assert.deepEqual(tokenize("to do"), []);
    // "Q3" has two characters and is dropped, which is also why "to do" yields no words at all.
    assert.deepEqual(tokenize("Q3 budget plan"), ["budget", "plan"]);
    assert.deepEqual(tokenize("plan plan"), ["plan", "plan"]);
    // Everything outside ASCII letters and digits splits, the underscore included: the accented
    // letter ends "caf", and "x" is too short to stay.
    assert.deepEqual(tokenize("caf\u00e9-menu_2024 x"), ["caf", "menu", "2024"]);
    const twelve = "one two three four five six seven eight nine ten eleven twelve";
    assert.deepEqual(tokenize(twelve), ["one", "two", "three", "four", "five", "six", "seven", "eight"]);
  });
});

describe("searchLocalCofra", () => {
  it("answers the two reasons as data", () => {
    // A missing folder is reported as unavailable, whereas a query without usable words is still
    // `available` with no hits. Neither case throws.
    assert.deepEqual(searchLocalCofra("budget", { cofraRoot: path.join(os.tmpdir(), "no-such-notes-root-x") }), {
      available: false,
      hits: [],
      reason: "cofra root missing",
    });
    assert.deepEqual(searchLocalCofra("to do", { cofraRoot: notes() }), { available: true, hits: [], reason: "query too short" });
  });

  it("scores names 3 a word and contents 1 a word, best first, ties in walk order", () => {
    // For "budget plan", budget.md gets 3 for its name plus 1 for each word in its contents, so 5;
    // "budget" occurring twice there still counts once. plan.md gets 3 and ideas.md 1. The .txt
    // file would match but is never gathered.
    const root = notes({
      "system/plan.md": "nothing here",
      "memory/budget.md": "# Budget\n\nthe budget plan for q3\n",
      "product/ideas.md": "a budget line\n",
      "product/other.txt": "budget budget",
    });
    const result = searchLocalCofra("budget plan", { cofraRoot: root });
    assert.equal(result.available, true);
    // The `in` test narrows the result type first, as the unavailable form need not have this
    // field.
    assert.ok("residentOnly" in result && result.residentOnly === true);
    assert.deepEqual(
      result.hits.map((h) => [h.name, h.score, h.snippet]),
      [
        ["budget.md", 5, "the budget plan for q3"],
        ["plan.md", 3, "nothing here"],
        ["ideas.md", 1, "a budget line"],
      ],
    );
    assert.equal(result.hits[0]!.path, path.join(root, "memory", "budget.md"));
    // Repeated query words are not merged, so plan.md earns its name score twice, 2 × 3, and
    // nothing for its contents.
    assert.equal(searchLocalCofra("plan plan", { cofraRoot: root }).hits[0]!.score, 6 + 0);
  });

  it("scores a large file by name alone but still takes its snippet from its first 16,384 characters", () => {
    // The first match ends at character 16,025, inside the 16,384 that are read for a snippet, and
    // the second begins past 20,000. The contents earn no point, so budget.md scores 3 and
    // zeta.md, with the same text, is no hit at all.
    const big = `intro line\n${"x".repeat(16_000)}\nbudget later\n${"y".repeat(4_000)}\nbudget far away\n`;
    assert.ok(Buffer.byteLength(big) > 16_384);
    const root = notes({ "system/budget.md": big, "system/zeta.md": big });
    const result = searchLocalCofra("budget", { cofraRoot: root });
    assert.deepEqual(result.hits.map((h) => [h.name, h.score, h.snippet]), [["budget.md", 3, "budget later"]]);
  });

  it("never takes a placeholder file, whatever its name", () => {
    const root = notes({ "system/budget-real.md": "small" });
    // By name this file would score 3 like its neighbour, so its absence from the hits can only
    // come from the placeholder check.
    placeholder(path.join(root, "system", "budget.md"));
    assert.equal(isDataless(fs.statSync(path.join(root, "system", "budget.md"))), true);
    assert.equal(isDataless(fs.statSync(path.join(root, "system", "budget-real.md"))), false);
    assert.deepEqual(searchLocalCofra("budget", { cofraRoot: root }).hits.map((h) => h.name), ["budget-real.md"]);
  });

  it("keeps five hits: the five the walk took first among equal scores", () => {
    const files: Record<string, string> = {};
    // Files are created out of order on purpose. Each scores 1 through its contents, so the result
    // shows that the walk sorts by name and that "f.md" is the sixth and is cut.
    for (const n of ["f", "a", "c", "e", "b", "d"]) files[`memory/${n}.md`] = "budget";
    const root = notes(files);
    assert.deepEqual(searchLocalCofra("budget", { cofraRoot: root }).hits.map((h) => h.name), ["a.md", "b.md", "c.md", "d.md", "e.md"]);
  });

  it("snippets skip headings and blank lines; a file of headings gives its name", () => {
    // Both files score 4. "alpha-heads.md" comes first because a hyphen sorts below a dot. In
    // alpha.md the body line with the query word beats the earlier "first body line", and its
    // carriage return is stripped.
    const root = notes({
      "system/alpha.md": "# alpha title\n\n   \n## more alpha\r\nfirst body line\r\nsecond alpha line\r\n",
      "system/alpha-heads.md": "# alpha\n## alpha again\n",
    });
    const hits = searchLocalCofra("alpha", { cofraRoot: root }).hits;
    assert.deepEqual(
      hits.map((h) => [h.name, h.snippet]),
      [
        ["alpha-heads.md", "alpha-heads.md"],
        ["alpha.md", "second alpha line"],
      ],
    );
    // Trimming comes before the cut to 160, so the leading spaces use up none of it. The matching
    // word lies beyond the cut and does not show.
    const cut = notes({ "system/long.md": `  ${"w".repeat(300)} long  ` });
    assert.equal(searchLocalCofra("long", { cofraRoot: cut }).hits[0]!.snippet, "w".repeat(160));
  });
});

describe("collectMarkdownFiles", () => {
  it("takes only *.md regular files outside hidden entries, breadth first, subfolder by subfolder", () => {
    const root = notes({
      "memory/b.md": "x",
      "memory/deep/c.md": "x",
      "memory/a.md": "x",
      "system/z.md": "x",
      "system/NOTES.MD": "x",
      "system/.hidden.md": "x",
      "system/.dot/inside.md": "x",
      "system/readme.txt": "x",
      "elsewhere/skip.md": "x",
      "top.md": "x",
    });
    // The walk goes through a fixed list of subfolders, system before memory, so "elsewhere" and
    // top.md are left out. Inside memory, its own files precede those in "deep". The ending is
    // matched by case, which excludes NOTES.MD.
    assert.deepEqual(names(root), ["system/z.md", "memory/a.md", "memory/b.md", "memory/deep/c.md"]);
  });

  it("follows no symbolic link: not a linked folder, file, subfolder or root", () => {
    // Every file in the linked target contains the query word, so following any of the links would
    // add a visible hit.
    const outside = notes({ "secret.md": "budget", "system/budget.md": "budget", "memory/budget.md": "budget" });
    const root = notes({ "system/own.md": "budget" });
    fs.symlinkSync(outside, path.join(root, "system", "linked"));
    fs.symlinkSync(path.join(outside, "secret.md"), path.join(root, "system", "budget-link.md"));
    fs.symlinkSync(path.join(outside, "memory"), path.join(root, "memory"));
    assert.deepEqual(names(root), ["system/own.md"]);
    assert.deepEqual(searchLocalCofra("budget", { cofraRoot: root }).hits.map((h) => h.name), ["own.md"]);

    const linkedRoot = path.join(notes(), "root-link");
    fs.symlinkSync(outside, linkedRoot);
    // A linked root counts as missing even though its target is a complete notes folder.
    assert.equal(searchLocalCofra("budget", { cofraRoot: linkedRoot }).available, false);
  });

  it("looks at the first 250 entries of a folder by name, hidden ones counted", () => {
    const root = notes();
    const research = path.join(root, "research");
    // Sorted by name, the 5 hidden folders come first, then the 240 "a" folders, then the files.
    // That uses 245 of the 250 places and leaves 5, so only zz00 to zz04 are taken. If hidden
    // entries were skipped before counting, ten files would appear.
    for (let i = 0; i < 5; i += 1) fs.mkdirSync(path.join(research, `.h${i}`), { recursive: true });
    for (let i = 0; i < 240; i += 1) fs.mkdirSync(path.join(research, `a${String(i).padStart(3, "0")}`));
    for (let i = 0; i < 60; i += 1) fs.writeFileSync(path.join(research, `zz${String(i).padStart(2, "0")}.md`), "x");
    const taken = names(root);
    assert.equal(MAX_ENTRIES_PER_DIR, 250);
    assert.deepEqual(taken, ["00", "01", "02", "03", "04"].map((n) => `research/zz${n}.md`));
  });

  it("visits at most 40 folders of one subfolder, the subfolder itself included", () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 60; i += 1) files[`content/d${String(i).padStart(2, "0")}/x.md`] = "x";
    const taken = names(notes(files));
    // The content folder itself is the first of the 40 visits, which leaves 39 children, d00 to
    // d38, with one file each.
    assert.equal(taken.length, 39);
    assert.equal(taken.at(-1), "content/d38/x.md");
  });

  it("stops at 600 files in all and walks no further subfolder", () => {
    const files: Record<string, string> = {};
    // Listed in walk order. Seven subfolders of 80 files give 560, so content supplies the last
    // 40, up to f39, and finance is never reached.
    const subs = ["system", "memory", "01-Memory", "00-INBOX", "product", "business", "research", "content", "finance"];
    for (const sub of subs) for (let i = 0; i < 80; i += 1) files[`${sub}/f${String(i).padStart(2, "0")}.md`] = "x";
    const taken = names(notes(files));
    assert.equal(taken.length, 600);
    assert.equal(taken.at(-1), "content/f39.md");
    assert.ok(!taken.some((f) => f.startsWith("finance/")));
  });
});

describe("resolveCofraRoot", () => {
  it("prefers ~/OrloCofra only when it holds a system folder", () => {
    const home = notes({ "OrloCofra/readme.md": "x" });
    // An OrloCofra folder without "system" is not enough. The Documents path is returned although
    // nothing exists there, so a result does not prove that the folder exists.
    assert.equal(resolveCofraRoot(home), path.join(home, "Documents", "OrloCofra"));
    fs.mkdirSync(path.join(home, "OrloCofra", "system"));
    assert.equal(resolveCofraRoot(home), path.join(home, "OrloCofra"));
  });
});

describe("formatCofraHits", () => {
  it("gives the missing, empty and listed texts", () => {
    assert.equal(formatCofraHits(), "Cofra not found on this computer yet (expected ~/OrloCofra).");
    assert.equal(formatCofraHits({ available: false, hits: [], reason: "cofra root missing" }), "Cofra not found on this computer yet (expected ~/OrloCofra).");
    // The reason is not shown to the user: a too-short query reads the same as a search without
    // matches.
    assert.equal(
      formatCofraHits({ available: true, hits: [], reason: "query too short" }),
      "No matching cofra notes in system/memory/product. Try a keyword from a note title.",
    );
    assert.equal(
      formatCofraHits({
        available: true,
        residentOnly: true,
        hits: [
          { name: "a.md", path: "/a.md", snippet: "one", score: 3 },
          { name: "b.md", path: "/b.md", snippet: "two", score: 1 },
        ],
      }),
      "From your cofra:\n1. a.md \u2014 one\n2. b.md \u2014 two",
    );
  });
});
