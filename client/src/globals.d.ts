// Read-only helpers every page and component reaches in its template.
export {};

declare module 'vue' {
  interface ComponentCustomProperties {
    t: (text: string) => string;
    language: { set(lang: string): Promise<void>; current(): 'zh' | 'bo' };
    post: <T = unknown>(record: { model: string; [field: string]: unknown }) => Promise<T>;
    vandu: typeof import('./src/core/vandu.ts').vandu;
  }
}
