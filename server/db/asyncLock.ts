/** A first-come first-served lock for one connection. */
export class AsyncLock {
  private held = false;
  private waiters: Array<() => void> = [];

  get isHeld(): boolean {
    return this.held;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) {
      // the lock passes straight to the next waiter and stays held
      next();
    } else {
      this.held = false;
    }
  }
}
