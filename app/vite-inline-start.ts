import { writeFileSync } from "node:fs";
import { join, posix, resolve } from "node:path";
import type { OutputBundle, OutputChunk } from "rolldown";
import { rolldown } from "rolldown";
import type { Plugin } from "vite";

// Puts what the start screen needs into index.html itself: its stylesheet as a <style> and the
// page's script, with every module it imports at once, as one inline module. On a slow network
// each request costs a full round trip; with both in the page, the start screen is drawn and
// takes taps after one round trip instead of two, and nothing holds its first paint but the page.
//
// The files stay in the build as they were. Inside the phone shell (Capacitor), whose files are
// local, the inline module loads the page's script file as before and runs nothing of its own:
// the shell's platform module imports the shared modules from their file, and a second copy of
// them beside the inline one would split the app's state in two. In a browser, the modules
// imported later (the chart library, the quantities table, the worker's registration) import
// nothing from the inline ones.
//
// The service's Content-Security-Policy allows the two inline blocks by their hashes
// (server/src/http/inline-hashes.ts).

const assetsDir = "assets";

/** The chunks `entry` imports at once, directly or through one another, with `entry` itself. */
function staticGraph(entry: OutputChunk, bundle: OutputBundle): Map<string, OutputChunk> {
  const graph = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (graph.has(chunk.fileName)) return;
    graph.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const imported = bundle[name];
      if (imported?.type === "chunk") visit(imported);
    }
  };
  visit(entry);
  return graph;
}

/**
 * The page's script and everything it imports at once as one module, whose later imports name
 * the build's files from the page's folder (`./assets/…`) rather than from their own.
 */
async function inlineModule(entry: OutputChunk, bundle: OutputBundle): Promise<string> {
  const graph = staticGraph(entry, bundle);
  const fileOf = (id: string) => id.replace(/^\0chunk:/, "");
  const build = await rolldown({
    input: `\0chunk:${entry.fileName}`,
    logLevel: "silent",
    plugins: [
      {
        name: "kettlewren-built-chunks",
        resolveId(source, importer) {
          if (source.startsWith("\0chunk:")) return source;
          if (!importer || !source.startsWith("./")) return { id: source, external: true };
          const file = posix.join(posix.dirname(fileOf(importer)), source);
          if (graph.has(file)) return `\0chunk:${file}`;
          if (!(file in bundle))
            throw new Error(`${fileOf(importer)} imports ${source}, which the build lacks`);
          return { id: `./${file}`, external: true };
        },
        load(id) {
          const chunk = graph.get(fileOf(id));
          if (!chunk) throw new Error(`no built chunk ${id}`);
          return chunk.code;
        },
      },
    ],
  });
  try {
    const { output } = await build.generate({ format: "es", minify: true });
    const chunks = output.filter((file) => file.type === "chunk");
    const [merged] = chunks;
    if (chunks.length !== 1 || !merged || merged.imports.length > 0 || merged.exports.length > 0)
      throw new Error("the start page's modules did not merge into one module without imports");
    return relativeToPage(merged.code, bundle);
  } finally {
    await build.close();
  }
}

/**
 * `code` with each quoted name of a file under assets/ (the form a chunk there uses for its
 * neighbours: dynamic imports, the stylesheets they bring) written from the page's folder.
 */
function relativeToPage(code: string, bundle: OutputBundle): string {
  let out = code;
  for (const fileName of Object.keys(bundle)) {
    if (posix.dirname(fileName) !== assetsDir) continue;
    const name = posix.basename(fileName);
    out = out.replace(
      new RegExp(`(["'\`])\\./${name.replace(/[.$]/g, "\\$&")}\\1`, "g"),
      `$1./${fileName}$1`,
    );
    if (new RegExp(`(?<!${assetsDir}/)${name.replace(/[.$]/g, "\\$&")}`).test(out))
      throw new Error(`the inline module names ${name} in a form not rewritten`);
  }
  return out;
}

/** `text` made safe inside a <script> or <style> element. */
function inElement(text: string, element: "script" | "style"): string {
  if (/<!--/.test(text)) throw new Error(`the inline ${element} holds "<!--"`);
  return text.replace(new RegExp(`</(${element})`, "gi"), "<\\/$1");
}

/**
 * The chunks of the build that a browser never loads: the page's script file (its modules run
 * from the page) and those reached only through the phone shell's platform modules, which the
 * page imports only inside the shell. The shell has its files on the phone, so the service
 * worker need not keep these.
 */
function shellOnlyChunks(entry: OutputChunk, bundle: OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === "chunk");
  const shellPlatform = (chunk: OutputChunk) =>
    chunk.facadeModuleId?.includes("/src/platform/native/") === true;
  const reached = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (reached.has(name) || chunk?.type !== "chunk") return;
    reached.add(name);
    for (const imported of chunk.imports) visit(imported);
    for (const imported of chunk.dynamicImports) {
      const target = bundle[imported];
      if (target?.type === "chunk" && !shellPlatform(target)) visit(imported);
    }
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  const importedByOthers = chunks.some(
    (chunk) => reached.has(chunk.fileName) && chunk.imports.includes(entry.fileName),
  );
  return chunks
    .filter((chunk) => !reached.has(chunk.fileName) || (chunk === entry && !importedByOthers))
    .map((chunk) => chunk.fileName);
}

const shellCheck = "globalThis.Capacitor?.isNativePlatform?.()";

/** index.html with its stylesheet and its script, with the modules it imports at once, inline. */
async function inlinedPage(
  html: string,
  bundle: OutputBundle,
): Promise<{ html: string; entry: OutputChunk; stylesheet: string }> {
  const script = /\s*<script type="module" crossorigin src="\.\/([^"]+)"><\/script>/.exec(html);
  const entry = script && bundle[script[1]!];
  if (!script || entry?.type !== "chunk") throw new Error("index.html has no script of the build to inline");
  const code = await inlineModule(entry, bundle);
  const inline = `<script type="module">if(${shellCheck})import("./${entry.fileName}");else{${inElement(code, "script")}}</script>`;
  // Last in the body: the start screen's markup and stylesheet come first in the stream and are
  // drawn while the script is still arriving.
  if (!html.includes("</body>")) throw new Error("index.html has no </body>");
  let out = html.replace(script[0], "").replace("</body>", `  ${inline}\n  </body>`);
  // The shared modules are in the inline module: nothing to fetch ahead for it.
  for (const file of staticGraph(entry, bundle).keys())
    out = out.replace(new RegExp(`\\s*<link rel="modulepreload" crossorigin href="\\./${file}">`), "");

  const style = /<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/.exec(out);
  const css = style && bundle[style[1]!];
  if (!style || css?.type !== "asset") throw new Error("index.html has no stylesheet of the build to inline");
  const rules = typeof css.source === "string" ? css.source : new TextDecoder().decode(css.source);
  if (/url\(/.test(rules))
    throw new Error("the start screen's stylesheet names a file; it cannot be inlined");
  return {
    html: out.replace(style[0], `<style>${inElement(rules.trim(), "style")}</style>`),
    entry,
    stylesheet: css.fileName,
  };
}

/**
 * `unfetched` is filled, as the build writes its files, with those that a browser never asks for
 * (for the worker's precache to leave out): the chunks that only the phone shell loads and the
 * start screen's stylesheet, which is in the page.
 */
export function inlineStartScreen(unfetched: Set<string>): Plugin {
  let outDir = "";
  return {
    name: "kettlewren-inline-start-screen",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Once the files are written, when the chunks hold their final code (the build rewrites their
    // imports of stylesheets up to then), and before the worker's list of files is made.
    writeBundle: {
      order: "post",
      sequential: true,
      async handler(_options, bundle) {
        const page = bundle["index.html"];
        if (page?.type !== "asset") throw new Error("the build wrote no index.html");
        const html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
        const { html: inlined, entry, stylesheet } = await inlinedPage(html, bundle);
        writeFileSync(join(outDir, "index.html"), inlined);
        unfetched.clear();
        for (const file of [...shellOnlyChunks(entry, bundle), stylesheet]) unfetched.add(file);
      },
    },
  };
}
