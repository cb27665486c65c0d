// happy-dom defines `nodeName` on each node class, while browsers define it once on
// Node.prototype, which is the getter DOMPurify reads; without this every element reads as
// nameless there and the sanitiser strips the wrong things. Import before DOMPurify loads.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');

if (base?.get) {
  const own = base.get;
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (
        let p: object | null = Object.getPrototypeOf(this);
        p && p !== Node.prototype;
        p = Object.getPrototypeOf(p)
      ) {
        const d = Object.getOwnPropertyDescriptor(p, 'nodeName');
        if (d?.get) return d.get.call(this) as string;
      }
      return own.call(this) as string;
    },
  });
}

export {};
