// happy-dom's Node.prototype.nodeName getter answers '' instead of the node's own name, and the
// sanitiser reads names through that getter; dispatch to the subclass getter as browsers do.
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
      const getter = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
      if (getter) return getter.call(this)
    }
    return ''
  },
})
