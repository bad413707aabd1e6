import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import pxtorem from 'postcss-pxtorem'
import { precompressPlugin } from './scripts/build/precompress'
import { loginShellPlugin } from './scripts/build/shell'
import { brand } from './src/app/brand'
import { unusedKitClasses } from './scripts/build/kit-classes'

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: false }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: { globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'] },
      manifest: {
        name: 'Parvello',
        short_name: 'Parvello',
        description: 'จดหมายหลังกำแพง · Letter behind the wall',
        lang: 'th',
        theme_color: '#333572',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    loginShellPlugin(),
    precompressPlugin(),
  ],
  css: {
    preprocessorOptions: {
      // the kit's own Sass builds with our brand, so even its first paint has our colours
      sass: {
        additionalData: Object.entries(brand).map(([k, v]) => `$${k}: ${v}`).join('\n') + '\n',
        silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'slash-div', 'if-function'],
        quietDeps: true,
      },
    },
    postcss: {
      // Sizes in rem follow the reader's own text size (16px by default, so
      // nothing moves then): the kit's and ours. Hairlines and breakpoints stay.
      plugins: [unusedKitClasses(), pxtorem({ rootValue: 16, propList: ['*'], minPixelValue: 2, mediaQuery: false })],
    },
  },
  define: {
    // every component of ours and of the kit is written with setup(): the options API is dead weight
    __VUE_OPTIONS_API__: false,
  },
  build: { manifest: true, target: 'es2020', sourcemap: false },
  server: { host: '127.0.0.1', port: 8080, strictPort: true },
  preview: { host: '127.0.0.1', port: 8080, strictPort: true },
})
