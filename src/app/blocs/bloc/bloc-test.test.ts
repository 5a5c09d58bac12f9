import { AssertionError } from 'node:assert';
import { describe, expect, test } from 'vitest';
import { Bloc } from './bloc';
import { blocTest } from './bloc-test';
import { BlocError } from './errors';

class Label {
  constructor(
    readonly text: string,
    readonly colour: number,
  ) {}
  toString(): string {
    return `Label ${this.text}`;
  }
}

class Put {
  constructor(readonly labels: readonly Label[]) {}
}
class Fail {
  constructor(readonly message: string) {}
}

class LabelBloc extends Bloc<Put | Fail, Label> {
  constructor() {
    super(new Label('initial', 0));
    this.on(Put, (put, emit) => put.labels.forEach((label) => emit(label)));
    this.on(Fail, async (fail) => {
      await Promise.resolve();
      throw new Error(fail.message);
    });
  }
}

describe('blocTest', () => {
  test('compares states by value and accepts predicates and asymmetric matchers', async () => {
    await blocTest({
      build: () => new LabelBloc(),
      act: (bloc) => bloc.add(new Put([new Label('a', 1), new Label('b', 2), new Label('c', 3)])),
      expect: () => [
        new Label('a', 1),
        (state: unknown) => (state as Label).text === 'b',
        expect.objectContaining({ text: 'c' }),
      ],
    });
  });

  test('a mismatch throws an assertion error naming the index and both lists', async () => {
    const failure = await blocTest({
      build: () => new LabelBloc(),
      act: (bloc) => bloc.add(new Put([new Label('a', 1), new Label('b', 2)])),
      expect: [new Label('a', 1), new Label('b', 3)],
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AssertionError);
    const message = (failure as Error).message;
    expect(message).toContain('states differ at index 1');
    expect(message).toContain('Label "Label b" {"text":"b","colour":3}');
    expect(message).toContain('Label "Label b" {"text":"b","colour":2}');
  });

  test('seed sets the starting state without being compared, skip leaves out the first states', async () => {
    await blocTest({
      build: () => new LabelBloc(),
      seed: () => new Label('a', 1),
      act: (bloc) => bloc.add(new Put([new Label('a', 1), new Label('b', 2), new Label('c', 3)])),
      skip: 1,
      expect: [new Label('c', 3)],
      verify: (bloc) => expect(bloc.isClosed).toBe(true),
    });
  });

  test.each([
    ['a message', 'broken'],
    ['a pattern', /^bro/],
    ['a class', Error],
    ['an equal error', new Error('broken')],
  ])('expected errors may be given as %s', async (_name, expected) => {
    await blocTest({
      build: () => new LabelBloc(),
      act: (bloc) => bloc.add(new Fail('broken')),
      expect: [],
      errors: [expected],
    });
  });

  test('misuse reported to the observer counts as an error', async () => {
    await blocTest({
      build: () => new LabelBloc(),
      act: async (bloc) => {
        await bloc.close();
        bloc.add(new Put([]));
      },
      errors: [BlocError],
    });
  });

  test('an error nobody expected fails the test, and the previous observer is back afterwards', async () => {
    const observer = Bloc.observer;
    await expect(
      blocTest({ build: () => new LabelBloc(), act: (bloc) => bloc.add(new Fail('surprise')) }),
    ).rejects.toThrow('unexpected error reported to onError: Error: surprise');
    expect(Bloc.observer).toBe(observer);
  });

  test('an act that throws fails the test unless errors are expected', async () => {
    const act = (): never => {
      throw new Error('act broke');
    };
    await expect(blocTest({ build: () => new LabelBloc(), act })).rejects.toThrow('act broke');
    await blocTest({ build: () => new LabelBloc(), act, errors: ['act broke'] });
  });
});
