import { Subject } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Bloc } from './bloc';
import { blocTest } from './bloc-test';
import { BlocError } from './errors';
import { BlocObserver, type Change, type Transition } from './observer';
import { concurrent, droppable, restartable, sequential, type EventTransformer } from './transformers';
import type { AnyBloc } from './bloc';
import type { Emitter } from './emitter';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued microtasks and one turn of the loop run. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

class Step {
  constructor(
    readonly id: number,
    readonly gate: Promise<void>,
  ) {}
}

/** Each step emits "start n", waits at its gate, then emits "end n". */
class StepBloc extends Bloc<Step, string> {
  constructor(transformer?: EventTransformer<Step>) {
    super('idle');
    this.on(
      Step,
      async (step, emit) => {
        emit(`start ${step.id}`);
        await step.gate;
        emit(`end ${step.id}`);
      },
      transformer,
    );
  }
}

describe('transformers', () => {
  // two steps are added; the second gate opens first
  test.each([
    ['default (concurrent)', undefined, ['start 1', 'start 2', 'end 2', 'end 1']],
    ['concurrent', concurrent<Step>(), ['start 1', 'start 2', 'end 2', 'end 1']],
    ['sequential', sequential<Step>(), ['start 1', 'end 1', 'start 2', 'end 2']],
    ['restartable', restartable<Step>(), ['start 1', 'start 2', 'end 2']],
    ['droppable', droppable<Step>(), ['start 1', 'end 1']],
  ])('%s handlers', async (_name, transformer, expected) => {
    const first = deferred();
    const second = deferred();
    await blocTest({
      build: () => new StepBloc(transformer),
      act: async (bloc) => {
        bloc.add(new Step(1, first.promise));
        bloc.add(new Step(2, second.promise));
        await turn();
        second.resolve();
        await turn();
        first.resolve();
      },
      expect: expected,
    });
  });

  test('a sequential handler starts the next event only after the previous one has finished', async () => {
    const first = deferred();
    const bloc = new StepBloc(sequential());
    bloc.add(new Step(1, first.promise));
    bloc.add(new Step(2, Promise.resolve()));
    await turn();
    expect(bloc.state).toBe('start 1');
    first.resolve();
    await turn();
    expect(bloc.state).toBe('end 2');
  });
});

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

class Emit {
  constructor(readonly states: readonly Point[]) {}
}

class PointBloc extends Bloc<Emit, Point> {
  constructor() {
    super(new Point(0, 0));
    this.on(Emit, (event, emit) => event.states.forEach((state) => emit(state)));
  }
}

describe('emitted states', () => {
  test('a state equal by value to the current one is not emitted again', async () => {
    await blocTest({
      build: () => new PointBloc(),
      act: (bloc) => {
        bloc.add(new Emit([new Point(1, 2), new Point(1, 2)]));
        bloc.add(new Emit([new Point(1, 2), new Point(3, 4), new Point(3, 4), new Point(1, 2)]));
      },
      expect: [new Point(1, 2), new Point(3, 4), new Point(1, 2)],
    });
  });

  test('the first emission goes out even when it equals the initial state, later equal ones do not', async () => {
    await blocTest({
      build: () => new PointBloc(),
      act: (bloc) => bloc.add(new Emit([new Point(0, 0), new Point(0, 0)])),
      expect: [new Point(0, 0)],
    });
  });

  test('the stream does not replay the current state, and sees states of events added by the constructor', async () => {
    class SelfLoading extends PointBloc {
      constructor() {
        super();
        this.add(new Emit([new Point(5, 5)]));
      }
    }
    const bloc = new SelfLoading();
    const seen: Point[] = [];
    bloc.stream.subscribe((state) => seen.push(state));
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual([new Point(5, 5)]);
    expect(bloc.state).toEqual(new Point(5, 5));
  });
});

class Animal {
  constructor(readonly name: string) {}
}
class Dog extends Animal {}
class Cat extends Animal {}

describe('handler registration', () => {
  test('two handlers for one event class throw at construction', () => {
    class Twice extends Bloc<Animal, string> {
      constructor() {
        super('');
        this.on(Dog, () => {});
        this.on(Dog, () => {});
      }
    }
    expect(() => new Twice()).toThrow(
      expect.objectContaining({
        code: 'BLOC_ERR_DUPLICATE_HANDLER',
        message: expect.stringContaining('on(Dog)'),
      }),
    );
  });

  test('an event reaches the handler of its class and the one of its base class, in registration order', async () => {
    class Zoo extends Bloc<Animal, string> {
      constructor() {
        super('');
        this.on(Animal, (animal, emit) => emit(`animal ${animal.name}`), sequential());
        this.on(Dog, (dog, emit) => emit(`dog ${dog.name}`));
      }
    }
    await blocTest({
      build: () => new Zoo(),
      act: (bloc) => {
        bloc.add(new Dog('rex'));
        bloc.add(new Cat('tom'));
      },
      expect: ['animal rex', 'dog rex', 'animal tom'],
    });
  });
});

class RecordingObserver extends BlocObserver {
  readonly calls: string[] = [];
  readonly errors: unknown[] = [];

  override onCreate(_bloc: AnyBloc): void {
    this.calls.push('create');
  }
  override onEvent(_bloc: AnyBloc, event: unknown): void {
    this.calls.push(`event ${String(event)}`);
  }
  override onTransition(_bloc: AnyBloc, transition: Transition<unknown, unknown>): void {
    this.calls.push(
      `transition ${String(transition.event)}: ${transition.currentState} -> ${transition.nextState}`,
    );
  }
  override onChange(_bloc: AnyBloc, change: Change<unknown>): void {
    this.calls.push(`change ${change.currentState} -> ${change.nextState}`);
  }
  override onError(bloc: AnyBloc, error: unknown): void {
    this.errors.push(error);
    this.calls.push(`error ${bloc.constructor.name} ${(error as Error).message}`);
  }
  override onClose(_bloc: AnyBloc): void {
    this.calls.push('close');
  }
}

class Command {
  constructor(readonly name: 'ok' | 'throw' | 'reject' | 'late') {}
  toString(): string {
    return this.name;
  }
}

class Unhandled {}

class CommandBloc extends Bloc<Command | Unhandled, string> {
  lateEmit: Emitter<string> | null = null;

  constructor() {
    super('none');
    this.on(Command, async (command, emit) => {
      if (command.name === 'throw') throw new Error('thrown');
      if (command.name === 'reject') {
        await Promise.resolve();
        throw new Error('rejected');
      }
      if (command.name === 'late') this.lateEmit = emit;
      emit(command.name);
    });
  }
}

describe('observer and errors', () => {
  const original = Bloc.observer;
  afterEach(() => {
    Bloc.observer = original;
  });

  test('the observer sees creation, events, transitions, changes and close in that order', async () => {
    const observer = new RecordingObserver();
    Bloc.observer = observer;
    const bloc = new CommandBloc();
    bloc.add(new Command('ok'));
    await turn();
    await bloc.close();
    expect(observer.calls).toEqual([
      'create',
      'event ok',
      'transition ok: none -> ok',
      'change none -> ok',
      'close',
    ]);
  });

  test('a handler that throws or rejects reaches onError, never the caller, and the machine keeps working', async () => {
    const observer = new RecordingObserver();
    Bloc.observer = observer;
    const bloc = new CommandBloc();
    expect(() => bloc.add(new Command('throw'))).not.toThrow();
    bloc.add(new Command('reject'));
    await turn();
    bloc.add(new Command('ok'));
    await turn();
    expect(observer.calls.filter((call) => call.startsWith('error'))).toEqual([
      'error CommandBloc thrown',
      'error CommandBloc rejected',
    ]);
    expect(bloc.state).toBe('ok');
  });

  test.each([
    ['an event without a handler', (bloc: CommandBloc) => bloc.add(new Unhandled()), 'BLOC_ERR_NO_HANDLER'],
    [
      'an event after close',
      async (bloc: CommandBloc) => {
        await bloc.close();
        bloc.add(new Command('ok'));
      },
      'BLOC_ERR_CLOSED',
    ],
    [
      'an emit after its handler has finished',
      async (bloc: CommandBloc) => {
        bloc.add(new Command('late'));
        await turn();
        bloc.lateEmit?.('too late');
      },
      'BLOC_ERR_EMIT_AFTER_COMPLETE',
    ],
  ])('%s is reported to onError and otherwise ignored', async (_name, misuse, code) => {
    const observer = new RecordingObserver();
    Bloc.observer = observer;
    const bloc = new CommandBloc();
    await misuse(bloc);
    await turn();
    expect(observer.errors).toEqual([expect.objectContaining({ code })]);
    expect(observer.errors[0]).toBeInstanceOf(BlocError);
    expect(bloc.state).not.toBe('too late');
  });

  test('a throwing observer does not stop the machine', async () => {
    Bloc.observer = new (class extends BlocObserver {
      override onChange(): void {
        throw new Error('observer broke');
      }
    })();
    const bloc = new CommandBloc();
    bloc.add(new Command('ok'));
    await turn();
    expect(bloc.state).toBe('ok');
  });
});

describe('close', () => {
  test('completes the stream, ignores emits of running handlers and refuses events', async () => {
    const gate = deferred();
    const bloc = new StepBloc();
    const seen: string[] = [];
    let completed = false;
    bloc.stream.subscribe({ next: (state) => seen.push(state), complete: () => (completed = true) });
    bloc.add(new Step(1, gate.promise));
    await turn();
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    expect(completed).toBe(true);
    gate.resolve();
    await turn();
    expect(seen).toEqual(['start 1']);
    expect(bloc.state).toBe('start 1');
  });

  test('events added just before close still reach their handlers', async () => {
    const bloc = new StepBloc();
    const seen: string[] = [];
    bloc.stream.subscribe((state) => seen.push(state));
    bloc.add(new Step(1, new Promise(() => {})));
    await bloc.close();
    expect(seen).toEqual(['start 1']);
  });

  test('a restarted handler is cancelled: its later emits are ignored', async () => {
    const first = deferred();
    const bloc = new StepBloc(restartable());
    bloc.add(new Step(1, first.promise));
    await turn();
    bloc.add(new Step(2, new Promise(() => {})));
    await turn();
    first.resolve();
    await turn();
    expect(bloc.state).toBe('start 2');
  });
});

class Listen {
  constructor(readonly source: Subject<number>) {}
}

class ListenBloc extends Bloc<Listen, string> {
  constructor(mode: 'forEach' | 'onEach', withOnError: boolean) {
    super('');
    this.on(Listen, async (event, emit) => {
      if (mode === 'forEach') {
        await emit.forEach(event.source, {
          onData: (n) => `value ${n}`,
          onError: withOnError ? (e) => `error ${(e as Error).message}` : undefined,
        });
      } else {
        await emit.onEach(event.source, {
          onData: (n) => emit(`value ${n}`),
          onError: withOnError ? (e) => emit(`error ${(e as Error).message}`) : undefined,
        });
      }
      emit('done');
    });
  }
}

describe('emit.forEach and emit.onEach', () => {
  test.each(['forEach', 'onEach'] as const)(
    '%s emits for each value until the stream completes',
    async (mode) => {
      const source = new Subject<number>();
      await blocTest({
        build: () => new ListenBloc(mode, false),
        act: async (bloc) => {
          bloc.add(new Listen(source));
          await turn();
          source.next(1);
          source.next(2);
          source.complete();
        },
        expect: ['value 1', 'value 2', 'done'],
      });
    },
  );

  test.each(['forEach', 'onEach'] as const)('%s hands a stream error to onError and ends', async (mode) => {
    const source = new Subject<number>();
    await blocTest({
      build: () => new ListenBloc(mode, true),
      act: async (bloc) => {
        bloc.add(new Listen(source));
        await turn();
        source.next(1);
        source.error(new Error('lost'));
      },
      expect: ['value 1', 'error lost', 'done'],
    });
  });

  test('a stream error without onError fails the handler', async () => {
    const source = new Subject<number>();
    await blocTest({
      build: () => new ListenBloc('forEach', false),
      act: async (bloc) => {
        bloc.add(new Listen(source));
        await turn();
        source.error(new Error('lost'));
      },
      expect: [],
      errors: ['lost'],
    });
  });

  test('close stops listening and marks the emitter done', async () => {
    const source = new Subject<number>();
    let emitter: Emitter<string> | undefined;
    class Watching extends Bloc<Listen, string> {
      constructor() {
        super('');
        this.on(Listen, async (event, emit) => {
          emitter = emit;
          await emit.onEach(event.source, { onData: (n) => emit(`value ${n}`) });
        });
      }
    }
    const bloc = new Watching();
    bloc.add(new Listen(source));
    await turn();
    source.next(1);
    expect(emitter?.isDone).toBe(false);
    await bloc.close();
    expect(emitter?.isDone).toBe(true);
    expect(source.observed).toBe(false);
    source.next(2);
    expect(bloc.state).toBe('value 1');
  });
});

test('fake timers drive handlers that wait on a timer', async () => {
  vi.useFakeTimers();
  try {
    class Tick {}
    class Timed extends Bloc<Tick, number> {
      constructor() {
        super(0);
        this.on(Tick, async (_tick, emit) => {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          emit(this.state + 1);
        });
      }
    }
    await blocTest({
      build: () => new Timed(),
      act: (bloc) => {
        bloc.add(new Tick());
        bloc.add(new Tick());
      },
      wait: 1000,
      expect: [1, 2],
    });
  } finally {
    vi.useRealTimers();
  }
});
