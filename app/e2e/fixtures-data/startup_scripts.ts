// The JavaScript a build's index.html makes the browser load before its entry runs: the module
// scripts and preloads it names, and every chunk those import statically. Dynamic imports load
// later and are left out.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface StartupScript {
  file: string;
  bytes: number;
  gzipBytes: number;
}

const HTML_SCRIPT = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g;
const HTML_PRELOAD = /<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g;
// `import{a}from"./x.js"`, `import"./x.js"` and `export{a}from"./x.js"`; never `import("./x.js")`.
const STATIC_IMPORT =
  /\b(?:import|export)\s*(?:\{[^}]*\}|\*\s*as\s*[\w$]+|[\w$]+(?:\s*,\s*\{[^}]*\})?)?\s*(?:from\s*)?"([^"]+\.js)"/g;

function matches(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1] ?? '').filter((s) => s !== '');
}

export function scriptsBeforeEntry(buildDir: string): StartupScript[] {
  const html = readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const pending = [...matches(html, HTML_SCRIPT), ...matches(html, HTML_PRELOAD)].map((src) =>
    path.resolve(buildDir, src),
  );
  const seen = new Map<string, StartupScript>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    const code = readFileSync(file);
    seen.set(file, {
      file: path.relative(buildDir, file),
      bytes: code.length,
      gzipBytes: gzipSync(code, { level: 9 }).length,
    });
    for (const imported of matches(code.toString('utf8'), STATIC_IMPORT))
      pending.push(path.resolve(path.dirname(file), imported));
  }
  return [...seen.values()].sort((a, b) => b.gzipBytes - a.gzipBytes);
}

export function totalGzipBytes(scripts: StartupScript[]): number {
  return scripts.reduce((sum, s) => sum + s.gzipBytes, 0);
}
