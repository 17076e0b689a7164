// Where a page's main thread spent its time: a CPU profile of the DevTools protocol, summed by
// function and named by the built app's source maps (dist/assets/*.js.map), so that a figure of
// the browser bench can say which source line it went to.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; children?: number[] }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Prints the functions with the most time of their own, by source file and line where known. */
export function printProfile(what: string, profile: CpuProfile, top = 25): void {
  const self = new Map<number, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const name = sourceOf(f.url, f.lineNumber, f.columnNumber) ?? `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(n.id) ?? 0));
  }
  console.log(`\n   CPU profile of ${what}, most time of their own:`);
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`   ${(us / 1000).toFixed(0).padStart(8)} ms  ${name}`);
}

/** What ran in the `ms` before each run of the function `mark` (a long frame's end, say), summed over all. */
export function printBeforeMarks(what: string, profile: CpuProfile, mark: string, ms: number, top = 25): void {
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return sourceOf(f.url, f.lineNumber, f.columnNumber) ?? `${f.functionName || "(anonymous)"} ${f.url.split("/").pop()}:${f.lineNumber}`;
  };
  const marked = (id: number) => {
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) if (byId.get(n)!.callFrame.functionName === mark) return true;
    return false;
  };
  const at: number[] = [];
  let t = 0;
  for (let i = 0; i < samples.length; i++) at.push((t += (deltas[i] ?? 0) / 1000));
  const picked = new Set<number>();
  let marks = 0;
  for (let i = 0; i < samples.length; i++) {
    if (!marked(samples[i]) || (i > 0 && marked(samples[i - 1]))) continue;
    marks++;
    for (let j = i - 1; j >= 0 && at[i] - at[j] <= ms; j--) picked.add(j);
  }
  if (marks === 0) return;
  const all = new Map<string, number>();
  const own = new Map<string, number>();
  for (const i of picked) {
    const d = (deltas[i + 1] ?? 0) / 1000;
    own.set(name(samples[i]), (own.get(name(samples[i])) ?? 0) + d);
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const n = name(id);
      if (!seen.has(n)) all.set(n, (all.get(n) ?? 0) + d);
      seen.add(n);
    }
  }
  console.log(`\n   The ${ms} ms before each of ${marks} long frames' ends in ${what}; own time, then with callees:`);
  for (const [n, v] of [...own].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`   ${v.toFixed(0).padStart(8)} ms  ${n}`);
  console.log("   ---");
  for (const [n, v] of [...all].sort((a, b) => b[1] - a[1]).slice(0, 2 * top)) console.log(`   ${v.toFixed(0).padStart(8)} ms  ${n}`);
}

interface SourceMap {
  sources: string[];
  /** Per generated line: [column, source index or -1, source line]. */
  lines: [number, number, number][][];
  lengths: number[];
}

const maps = new Map<string, SourceMap | null>();

/** The decoded source map of a built file, or null without one. */
export function sourceMap(file: string): SourceMap | null {
  if (maps.has(file)) return maps.get(file)!;
  if (!existsSync(file + ".map")) {
    maps.set(file, null);
    return null;
  }
  const raw = JSON.parse(readFileSync(file + ".map", "utf8")) as { sources: string[]; mappings: string };
  const digit = new Map([..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"].map((c, i) => [c, i]));
  let src = 0;
  let srcLine = 0;
  const lines = raw.mappings.split(";").map((segments) => {
    let col = 0;
    const points: [number, number, number][] = [];
    for (const seg of segments ? segments.split(",") : []) {
      const nums: number[] = [];
      let v = 0;
      let shift = 0;
      for (const c of seg) {
        const d = digit.get(c) ?? 0;
        v += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          nums.push(v & 1 ? -(v >>> 1) : v >>> 1);
          v = 0;
          shift = 0;
        }
      }
      col += nums[0];
      if (nums.length > 2) {
        src += nums[1];
        srcLine += nums[2];
      }
      points.push([col, nums.length > 1 ? src : -1, srcLine]);
    }
    return points;
  });
  const map = { sources: raw.sources, lines, lengths: readFileSync(file, "utf8").split("\n").map((l) => l.length) };
  maps.set(file, map);
  return map;
}

/** Where a built script's line and column came from, as "file:line", or null. */
function sourceOf(url: string, line: number, column: number): string | null {
  const path = /\/(assets\/[^/?#]+\.js)/.exec(url);
  const map = path ? sourceMap(join("dist", path[1])) : null;
  const points = map?.lines[line];
  if (!map || !points) return null;
  let hit: [number, number, number] | undefined;
  for (const p of points) {
    if (p[0] > column) break;
    hit = p;
  }
  if (!hit || hit[1] < 0) return null;
  const source = map.sources[hit[1]].replace(/^(\.\.\/)+/, "").replace(/^node_modules\//, "");
  return `${source}:${hit[2] + 1}`;
}

