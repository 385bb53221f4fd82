/*
 * Parses one small nested snippet under a timer and prints the tree without its parent links.
 */
import { parseMarkup } from "./markup.ts";
console.time("p");
const r = parseMarkup('<div class="a" role="status"><span>x</span><svg viewBox="0 0 24 24"><path d="M1 2"></path></svg></div>');
console.timeEnd("p");
console.log(JSON.stringify(r, (k, v) => k === "parent" ? undefined : v));
