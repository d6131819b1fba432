import type { Plugin } from 'vite';
import { buildPlainScript } from './push_build.ts';
import type { HeadBackend } from '../core/src/repositories/supabase/head_reads';

/** A chunk of its own for the app's modules the `entries` import, less those the first script has. */
export interface FirstScreenChunk {
  readonly name: string;
  readonly entries: readonly RegExp[];
}

/**
 * Chunks for the code a signed-in start needs before its first screen: each one file instead of
 * dozens of small shared chunks, which a phone's few connections take in turns; the other screens
 * import from them, and they are there by then. A module two of them need goes to the first. The
 * `groups` go first among the code splitting groups: the first keeps the first script's own
 * modules in it.
 */
export function firstScreenChunks(chunks: readonly FirstScreenChunk[]) {
  const staticImports = new Map<string, readonly string[]>();
  let captured: Set<string>[] | null = null;

  const closure = (from: Iterable<string>): Set<string> => {
    const seen = new Set<string>();
    const todo = [...from];
    while (todo.length > 0) {
      const id = todo.pop()!;
      if (seen.has(id)) continue;
      seen.add(id);
      todo.push(...(staticImports.get(id) ?? []));
    }
    return seen;
  };

  const plugin: Plugin = {
    name: 'quilo-first-screen-chunk',
    apply: 'build',
    buildStart() {
      staticImports.clear();
      captured = null;
    },
    moduleParsed(info) {
      staticImports.set(info.id, info.importedIds);
    },
  };

  // Asked only once every module is parsed (chunking comes after the module graph is complete).
  const test =
    (index: number) =>
    (id: string): boolean => {
      captured ??= chunks.map(({ entries }) => {
        const wanted = [...staticImports.keys()].filter((m) => entries.some((e) => e.test(m)));
        return new Set([...closure(wanted)].filter((m) => !/[\\/]node_modules[\\/]/.test(m)));
      });
      return captured[index]!.has(id);
    };

  const app = /[\\/](quilo_operator|core|food)[\\/]/;
  return {
    plugin,
    groups: [
      // The first script's own modules stay in it (they would otherwise move to the chunks below).
      { name: 'app', tags: ['$initial' as const], test: app, priority: chunks.length + 1 },
      // Their imports stay where they are: most are in the first script already.
      ...chunks.map(({ name }, i) => ({
        name,
        test: test(i),
        priority: chunks.length - i,
        includeDependenciesRecursively: false,
      })),
    ],
  };
}

/** The key under which supabase-js keeps the session of a backend at `url` (its default). */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

/** The script the page's head runs with a stored session (`entry`), and what it is built with. */
export interface HeadScript {
  readonly entry: string;
  readonly backend: HeadBackend;
  readonly alias: Record<string, string>;
}

/**
 * With a stored session, the page asks for the signed-in first screen's chunks, their styles and
 * `fonts` as soon as the HTML is read, beside the first script, rather than once that script has
 * run and found the session; and `head` sends the first screen's reads. Signed out, nothing more
 * is fetched.
 */
export function signedInHeadStart(
  sessionKey: string | null,
  chunkNames: readonly string[],
  fonts?: RegExp,
  head?: HeadScript,
): Plugin {
  let headCode: Promise<string> | null = null;
  return {
    name: 'quilo-signed-in-head-start',
    apply: 'build',
    buildStart() {
      if (sessionKey === null || !head) return;
      headCode = buildPlainScript(head.entry, head.alias, { __QUILO_HEAD__: JSON.stringify(head.backend) }).then(
        // Inlined into a <script>: nothing in it may close the element.
        (code) => code.replace(/<\/(script)/gi, '<\\/$1').trim(),
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (_html, ctx) => {
        const bundle = ctx.bundle;
        if (sessionKey === null || !bundle) return [];
        const reads = headCode ? [{ tag: 'script', children: await headCode, injectTo: 'head' as const }] : [];
        const links: [rel: string, href: string, as: string | null, cors: boolean][] = [];
        // Styles are fetched without CORS, as the module loader asks for them.
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk' || !chunkNames.includes(out.name) || out.isEntry) continue;
          links.push(['modulepreload', `/${out.fileName}`, null, true]);
          for (const css of out.viteMetadata?.importedCss ?? []) links.push(['preload', `/${css}`, 'style', false]);
        }
        // Faces only the signed-in screens draw with, which the page would find only once it lays them out.
        for (const file of Object.keys(bundle).sort()) if (fonts?.test(file)) links.push(['preload', `/${file}`, 'font', true]);
        if (links.length === 0) return reads;
        const code =
          `try{if(localStorage.getItem(${JSON.stringify(sessionKey)}))for(const[r,h,a,c]of ${JSON.stringify(links)}){` +
          `const l=document.createElement("link");l.rel=r;l.href=h;if(a)l.as=a;if(c)l.crossOrigin="";document.head.append(l)}}catch{}`;
        return [...reads, { tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}
