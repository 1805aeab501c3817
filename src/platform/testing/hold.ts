/* Switches that make a fake operation wait until the test lets it through. */

/** A promise whose settling the test controls. */
export const deferred = <T = void>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

/** A switch that makes operations wait until the test lets them through. */
export interface Hold {
  on: boolean;
  /** How many operations are waiting. */
  readonly waiting: number;
  /** Lets every waiting operation go on (the switch stays as it is). */
  release(): void;
}

export const createHold = (): Hold & { pass(): Promise<void> } => {
  let waiters: (() => void)[] = [];
  return {
    on: false,
    get waiting() {
      return waiters.length;
    },
    release() {
      const go = waiters;
      waiters = [];
      go.forEach((g) => g());
    },
    async pass() {
      if (this.on) await new Promise<void>((go) => waiters.push(go));
    },
  };
};
