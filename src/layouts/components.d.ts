// The layouts are registered app-wide at start-up (main.ts).
declare module 'vue' {
  interface GlobalComponents {
    LayoutDefault: (typeof import('./default.vue'))['default']
    LayoutDemo: (typeof import('./demo.vue'))['default']
  }
}

export {}
