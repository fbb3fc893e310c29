// A catalogue as the browser tests compare against it: every text under its dotted key.
import { readFileSync } from 'node:fs';

type Tree = { [key: string]: string | Tree };

export function catalogue(code: string): Map<string, string> {
  const text = readFileSync(new URL(`../../src/localization/labels_${code}.json`, import.meta.url), 'utf8');
  const out = new Map<string, string>();
  const walk = (tree: Tree, prefix: string): void => {
    for (const [k, v] of Object.entries(tree)) {
      if (typeof v === 'string') out.set(prefix + k, v);
      else walk(v, `${prefix}${k}.`);
    }
  };
  walk(JSON.parse(text.replace(/^\uFEFF/, '')) as Tree, '');
  return out;
}
