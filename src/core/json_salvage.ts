// What can still be read from a JSON array whose text was cut or damaged: every
// top-level object that is complete on its own. Used where one torn write must not
// take every record of a file with it.

export interface Salvaged {
  /** The complete top-level objects, in file order. */
  objects: Record<string, unknown>[];
  /** Top-level objects that were started but could not be read. */
  unreadable: number;
}

/** Scans the text once; strings are skipped so braces inside them do not count. */
export function salvageJsonObjects(text: string): Salvaged {
  const objects: Record<string, unknown>[] = [];
  let unreadable = 0;
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') {
      inString = true;
    } else if (ch === '{') {
      if (depth === 0) start = i;
      depth++;
    } else if (ch === '}' && depth > 0) {
      depth--;
      if (depth === 0 && start >= 0) {
        try {
          const v: unknown = JSON.parse(text.slice(start, i + 1));
          if (typeof v === 'object' && v !== null && !Array.isArray(v)) objects.push(v as Record<string, unknown>);
          else unreadable++;
        } catch {
          unreadable++;
        }
        start = -1;
      }
    }
  }
  if (depth > 0 && start >= 0) unreadable++;
  return { objects, unreadable };
}
