import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * The page's first script only opens the bridge and then imports the window's
 * code; links in the page let Chromium fetch and compile that code, and its
 * styles, at once instead of after the first script has run.
 */
function preloadWindowCode(): Plugin {
  return {
    name: "quavrel-preload-window-code",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { chunk, bundle }) {
        if (!chunk || !bundle) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const found = bundle[file];
          if (found?.type !== "chunk" || scripts.has(file) || file === chunk.fileName) return;
          scripts.add(file);
          for (const css of found.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of found.imports) visit(imported);
        };
        for (const file of chunk.dynamicImports) visit(file);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of scripts) tags.push({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` }, injectTo: "head" });
        for (const file of styles) tags.push({ tag: "link", attrs: { rel: "stylesheet", crossorigin: true, href: `./${file}` }, injectTo: "head" });
        return tags;
      },
    },
  };
}

export default defineConfig({
  root: "web",
  base: "./",
  plugins: [react(), preloadWindowCode()],
  build: {
    outDir: "../web-dist",
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // The libraries apart from the window's own code: no chunk near the size warning, and a rebuild of our code leaves theirs cached.
        codeSplitting: {
          groups: [
            { name: "react", test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            { name: "mui", test: /node_modules[\\/](@mui|@emotion|@popperjs|react-transition-group|stylis)[\\/]/ },
            // The QR libraries stay with the lazy LAN pages that use them, the Markdown reader with its dialog and the README page.
            { name: "vendor", test: /node_modules[\\/](?!(jsqr|qrcode|marked)[\\/])/ },
          ],
        },
      },
    },
  },
});
