// One turn of the event loop for long loops of the core. A message-channel turn is a real
// macrotask (input and painting get their chance) without the 4 ms clamp of nested timers.

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** Work done before a loop gives the event loop its turn: short enough to keep the screens fluid. */
export const SLICE_MS = 8;
