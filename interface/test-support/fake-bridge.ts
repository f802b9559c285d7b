// A stand-in for the host's bridge in component tests: scripted command answers, recorded calls, pushed events.
import type {
  CommandArgs,
  CommandName,
  CommandResult,
  CorvBridge,
  EventName,
  Events,
  Theme,
} from '../../bridge/contract';

type Answer<K extends CommandName> = (args: CommandArgs<K>) => CommandResult<K> | Promise<CommandResult<K>>;

export interface Call {
  command: CommandName;
  args: unknown;
}

export class FakeBridge implements CorvBridge {
  readonly isDesktop = true as const;
  readonly calls: Call[] = [];
  readonly themes: Theme[] = [];
  readonly windowActions: string[] = [];
  folderAnswer: string | null = null;
  /**
   * One answer per command: scripting a command again replaces its earlier answer or failure.
   */
  private answers = new Map<CommandName, Answer<CommandName>>();
  private listeners = new Map<EventName, Set<(payload: unknown) => void>>();

  answer<K extends CommandName>(command: K, fn: Answer<K>): this {
    this.answers.set(command, fn as unknown as Answer<CommandName>);
    return this;
  }

  fail(command: CommandName, message: string): this {
    // The rejection is made anew at each call. One made here would count as unhandled if the
    // command were never invoked.
    this.answers.set(command, () => Promise.reject(new Error(message)));
    return this;
  }

  callsOf(command: CommandName): unknown[] {
    return this.calls.filter((c) => c.command === command).map((c) => c.args);
  }

  async invoke<K extends CommandName>(command: K, args?: CommandArgs<K>): Promise<CommandResult<K>> {
    // Recorded before the answer is looked up, so calls that fail or have no script are still
    // found by callsOf.
    this.calls.push({ command, args });
    const fn = this.answers.get(command);
    if (!fn) throw new Error(`Error invoking remote method '${command}': Error: no answer scripted`);
    return (await fn(args as CommandArgs<CommandName>)) as CommandResult<K>;
  }

  on<E extends EventName>(event: E, handler: (payload: Events[E]) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    const wrapped = handler as (payload: unknown) => void;
    // A set holds a handler once: subscribing the same function twice delivers each event once,
    // and the first unsubscribe ends both.
    set.add(wrapped);
    this.listeners.set(event, set);
    return () => set.delete(wrapped);
  }

  emit<E extends EventName>(event: E, payload: Events[E]): void {
    // Loops over a copy, so a handler that subscribes or unsubscribes during the event does not
    // change who receives this one. With no listeners nothing happens.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(payload);
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  async pickFolder(): Promise<string | null> {
    // Null until a test sets folderAnswer.
    return this.folderAnswer;
  }

  windowMinimize(): void {
    this.windowActions.push('minimize');
  }

  windowToggleMaximize(): void {
    this.windowActions.push('toggleMaximize');
  }

  windowClose(): void {
    this.windowActions.push('close');
  }

  windowSetTheme(theme: Theme): void {
    this.themes.push(theme);
  }
}

/** Installs a fresh fake bridge as `window.corv`; the returned function removes it again. */
export function installBridge(bridge = new FakeBridge()): FakeBridge {
  window.corv = bridge;
  // Hands back the bridge itself, ready for scripting answers and emitting events.
  return bridge;
}

export function removeBridge(): void {
  delete window.corv;
}
