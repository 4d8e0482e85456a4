// After the web build: a page opened by a member kept signed in starts fetching the signed-in
// world and its first screen beside the start scripts, not after them. Newcomers fetch nothing
// more, so the login screen's scripts keep the whole line to themselves. The splash the page
// draws itself gets the built logo, the one file the app's splash shows too.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'dist');
const chunkDir = '_expo/static/js/web';
// the chunks a kept session asks for first, and the store key that says one is kept
const KEPT_SESSION_CHUNKS = ['SignedInWorld', 'CategoryList'];
const SESSION_KEY = 'userdata';

const logoDir = 'assets/assets/login';
const LOGO_MARK = '%SPLASH_LOGO%';

const builtFile = (dir, pattern, what) => {
  const found = readdirSync(join(dist, dir)).filter((file) => pattern.test(file));
  if (found.length !== 1) {
    console.error(`preload: expected one built ${what} in ${dir}, found ${found.length}`);
    process.exit(1);
  }
  return `/${dir}/${found[0]}`;
};

const hrefs = KEPT_SESSION_CHUNKS.map((name) => builtFile(chunkDir, new RegExp(`^${name}-[0-9a-f]+\\.js$`), `${name} chunk`));
// the same address as the app's Image, so the app's splash finds the picture in the cache
const logo = builtFile(logoDir, /^logo\.[0-9a-f]+\.png$/, 'splash logo');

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
const page = readFileSync(indexFile, 'utf8')
  .replace(new RegExp(`<script[^>]*${MARK}[^>]*>.*?</script>`), '')
  .replace(LOGO_MARK, logo);
if (!page.includes('</head>')) {
  console.error('preload: index.html has no </head>');
  process.exit(1);
}
const splashLogo = /<div id="page-splash"[\s\S]*?<img src="([^"]*)"/.exec(page)?.[1];
if (splashLogo === undefined || !existsSync(join(dist, splashLogo))) {
  console.error(`preload: the page's own splash shows no built logo (found ${splashLogo ?? 'no splash'}); is client/public/index.html the template?`);
  process.exit(1);
}
writeFileSync(indexFile, page.replace('</head>', `${tag}</head>`));
console.log(`preload for a kept session: ${hrefs.join(', ')}; the page's splash logo: ${logo}`);
