import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the highest
// quality, so the service hands compressed files out without compressing on each request.
// Pictures are compressed already and are left alone, as are files too small to gain.

const textFile = /\.(html|js|mjs|css|svg|json|webmanifest|txt|map)$/;
const minBytes = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "kettlewren-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        for (const path of filesUnder(outDir)) {
          if (!textFile.test(path)) continue;
          const bytes = readFileSync(path);
          if (bytes.length < minBytes) continue;
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
          );
          writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}
