import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: "web",
  base: "./",
  plugins: [react()],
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
            // The QR libraries stay with the lazy LAN pages that use them.
            { name: "vendor", test: /node_modules[\\/](?!(jsqr|qrcode)[\\/])/ },
          ],
        },
      },
    },
  },
});
