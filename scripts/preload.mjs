// After the web build: a page opened by a member kept signed in starts fetching the signed-in
// world and its first screen beside the start scripts, not after them. Newcomers fetch nothing
// more, so the login screen's scripts keep the whole line to themselves.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'dist');
const chunkDir = '_expo/static/js/web';
// the chunks a kept session asks for first, and the store key that says one is kept
const KEPT_SESSION_CHUNKS = ['SignedInWorld', 'CategoryList'];
const SESSION_KEY = 'userdata';

const built = readdirSync(join(dist, chunkDir));
const hrefs = KEPT_SESSION_CHUNKS.map((name) => {
  const found = built.filter((file) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(file));
  if (found.length !== 1) {
    console.error(`preload: expected one built ${name} chunk in ${chunkDir}, found ${found.length}`);
    process.exit(1);
  }
  return `/${chunkDir}/${found[0]}`;
});

// a file of its own, not an inline script: the page's security policy runs scripts from the
// origin only; async, so it costs the page's parsing nothing
const MARK = 'data-kept-session-preload';
const SCRIPT_FILE = 'kept-session.js';
const code =
  `try{if(localStorage.getItem(${JSON.stringify(SESSION_KEY)})!==null)` +
  `for(const href of ${JSON.stringify(hrefs)}){const l=document.createElement("link");` +
  `l.rel="preload";l.as="script";l.href=href;document.head.appendChild(l)}}catch(e){}\n`;
writeFileSync(join(dist, SCRIPT_FILE), code);
const tag = `<script src="/${SCRIPT_FILE}" async ${MARK}></script>`;
const indexFile = join(dist, 'index.html');
const page = readFileSync(indexFile, 'utf8').replace(new RegExp(`<script[^>]*${MARK}[^>]*>.*?</script>`), '');
if (!page.includes('</head>')) {
  console.error('preload: index.html has no </head>');
  process.exit(1);
}
writeFileSync(indexFile, page.replace('</head>', `${tag}</head>`));
console.log(`preload for a kept session: ${hrefs.join(', ')}`);
