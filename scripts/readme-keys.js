#!/usr/bin/env node
// The README's table of deployment keys, made from config/keys.js: prints it, or with --write
// puts it in place of the one in README.md (or in the page of docs/ that holds it, should the
// table move there). deployment.test.ts checks that they match.
const fs = require('node:fs');
const path = require('node:path');

const { KEYS } = require('../config/keys');

const ROOT = path.join(__dirname, '..');
const HEADING = ['Key', 'What it is', 'Checked'];
const HEADING_ROW = /^\|\s*Key\s*\|\s*What it is\s*\|\s*Checked\s*\|$/m;

/** The page that holds the key table, absolute. */
function tablePage() {
  const docs = path.join(ROOT, 'docs');
  const pages = [
    path.join(ROOT, 'README.md'),
    ...(fs.existsSync(docs) ? fs.readdirSync(docs).sort() : [])
      .filter((name) => name.endsWith('.md'))
      .map((name) => path.join(docs, name)),
  ];
  const page = pages.find((file) => HEADING_ROW.test(fs.readFileSync(file, 'utf8')));
  if (!page) throw new Error('No page has the table headed "| Key | What it is | Checked |".');
  return page;
}

/** Each key's cells, in the table's order. */
function keyRows() {
  return Object.entries(KEYS).map(([name, key]) => [`\`${name}\``, key.what, key.checked]);
}

/** The rows as Markdown, padded as Prettier pads them. */
function keyTable() {
  const rows = [HEADING, ...keyRows()];
  const width = HEADING.map((_, column) => Math.max(...rows.map((row) => [...row[column]].length)));
  const line = (/** @type {string[]} */ cells) =>
    `| ${cells.map((cell, column) => cell + ' '.repeat(width[column] - [...cell].length)).join(' | ')} |`;
  return [line(rows[0]), line(width.map((w) => '-'.repeat(w))), ...rows.slice(1).map(line)];
}

/**
 * Where the key table is in the README's lines: from its heading row to its last row.
 * @param {string[]} lines
 */
function tableIn(lines) {
  const start = lines.findIndex((text) => HEADING_ROW.test(text));
  if (start < 0) throw new Error('The page has no table headed "| Key | What it is | Checked |".');
  let end = start;
  while (lines[end + 1]?.startsWith('|')) end++;
  return { start, end };
}

/**
 * The README's key table as cells, without the heading and its rule.
 * @param {string} text
 */
function readmeRows(text) {
  const lines = text.split('\n');
  const { start, end } = tableIn(lines);
  return lines.slice(start + 2, end + 1).map((row) =>
    row
      .replace(/^\|/, '')
      .replace(/\|$/, '')
      .split('|')
      .map((cell) => cell.trim()),
  );
}

/** @param {string} text */
function withKeyTable(text) {
  const lines = text.split('\n');
  const { start, end } = tableIn(lines);
  lines.splice(start, end - start + 1, ...keyTable());
  return lines.join('\n');
}

if (require.main === module) {
  if (process.argv.includes('--write')) {
    const page = tablePage();
    fs.writeFileSync(page, withKeyTable(fs.readFileSync(page, 'utf8')));
    console.log(
      `${path.relative(ROOT, page)}: the deployment key table is written from config/keys.js.`,
    );
  } else console.log(keyTable().join('\n'));
}

module.exports = { keyRows, keyTable, readmeRows, tablePage, withKeyTable };
