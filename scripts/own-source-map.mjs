// The built server's source maps cover its own modules only. Node decodes a module's whole
// map the first time a stack trace passes through it and keeps it; in the bundle most of the
// mappings are the packages' (the map of main.mjs shrinks from 2.3 MB to 0.3 MB), about 10 MB
// of memory for frames of code that was never TypeScript. Those keep their bundle positions
// (build/main.mjs:line:column).
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map([...DIGITS].map((c, i) => [c, i]));

/** The numbers of one segment (base-64 VLQ). */
function decode(segment) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = VALUE.get(c);
    if (digit === undefined) throw new Error(`source map: unexpected character ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return out;
}

function encode(numbers) {
  let out = '';
  for (const n of numbers) {
    let value = n < 0 ? (-n << 1) | 1 : n << 1;
    do {
      let digit = value & 31;
      value >>>= 5;
      if (value > 0) digit |= 32;
      out += DIGITS[digit];
    } while (value > 0);
  }
  return out;
}

/**
 * `map` (a source map object) with the segments of every source that `isOwn` refuses
 * turned into unmapped positions (one per run of them, so that a package's frame is never
 * attributed to the module before it).
 */
export function ownMappings(map, isOwn) {
  const own = map.sources.map((source) => isOwn(source));
  // Absolute values carried across the whole map; the generated column restarts per line.
  let source = 0;
  let line = 0;
  let column = 0;
  let name = 0;
  // The last values written, for the deltas of the output.
  let outSource = 0;
  let outLine = 0;
  let outColumn = 0;
  let outName = 0;
  const lines = map.mappings.split(';').map((text) => {
    let generated = 0;
    let outGenerated = 0;
    let unmapped = false;
    const segments = [];
    for (const segment of text ? text.split(',') : []) {
      const [dGenerated, ...rest] = decode(segment);
      generated += dGenerated;
      let mapped = false;
      let hasName = false;
      if (rest.length >= 3) {
        source += rest[0];
        line += rest[1];
        column += rest[2];
        if (rest.length >= 4) {
          name += rest[3];
          hasName = true;
        }
        mapped = own[source];
      }
      if (!mapped) {
        if (unmapped) continue;
        unmapped = true;
        segments.push(encode([generated - outGenerated]));
        outGenerated = generated;
        continue;
      }
      unmapped = false;
      const fields = [generated - outGenerated, source - outSource, line - outLine, column - outColumn];
      if (hasName) fields.push(name - outName);
      segments.push(encode(fields));
      outGenerated = generated;
      outSource = source;
      outLine = line;
      outColumn = column;
      if (hasName) outName = name;
    }
    return segments.join(',');
  });
  return { ...map, mappings: lines.join(';') };
}
