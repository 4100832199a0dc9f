// The gallery imports the client's single-file components; Vite compiles them, tsc only needs their shape.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<Record<string, unknown>, Record<string, unknown>, unknown>;
  export default component;
}
