/// <reference types="vite/client" />
/// <reference types="unplugin-icons/types/vue3" />
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  // Plain TypeScript gives each `.vue` import this one type, whatever its props.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
