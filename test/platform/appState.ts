type Listener = (state: string) => void;

const holder = globalThis as { __portholeAppState?: { state: string; listeners: Set<Listener> } };
const shared = (holder.__portholeAppState ??= { state: 'active', listeners: new Set() });

/** React Native's AppState, driven by the test as the platform would drive it. */
const AppState = {
  get currentState() {
    return shared.state;
  },
  isAvailable: true,
  addEventListener(type: string, listener: Listener) {
    if (type === 'change') shared.listeners.add(listener);
    return { remove: () => void shared.listeners.delete(listener) };
  },
};

/** The app moving to 'background', 'inactive' or 'active'. */
export function setAppState(state: string): void {
  shared.state = state;
  for (const listener of [...shared.listeners]) listener(state);
}

export default AppState;

/** A dead process hears nothing more. */
export function dropAppStateListeners(): void {
  shared.listeners.clear();
}

/** Back in the foreground with no one listening, as on a fresh start. */
export function resetAppState(): void {
  shared.state = 'active';
  dropAppStateListeners();
}
