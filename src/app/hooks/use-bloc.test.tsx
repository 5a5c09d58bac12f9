// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, test } from 'vitest';
import { useBlocListener, useBlocState, whenKindChanges } from './use-bloc';

class Loading {}
class Failed {
  constructor(readonly message: string) {}
}
type State = Loading | Failed;

/**
 * The smallest source the hooks accept. Its Subject replays nothing, so a subscriber hears only
 * what is emitted after it subscribed and must read the starting state from the field.
 */
class FakeBloc {
  private readonly states = new Subject<State>();
  readonly stream = this.states.asObservable();
  constructor(public state: State) {}
  emit(state: State): void {
    // The field must change before the stream fires: useBlocState ignores the emitted value and
    // reads bloc.state, so the other order would make it compare with the old state.
    this.state = state;
    this.states.next(state);
  }
}

const text = (state: State) => (state instanceof Failed ? `failed ${state.message}` : 'loading');

afterEach(cleanup);

describe('bloc hooks', () => {
  test('the state follows every emission; with a filter only the changes it lets through', () => {
    const bloc = new FakeBloc(new Loading());
    let renders = 0;
    function Every() {
      return <p>every {text(useBlocState(bloc))}</p>;
    }
    function ByKind() {
      renders++;
      return <p>kind {text(useBlocState(bloc, whenKindChanges))}</p>;
    }
    render(
      <>
        <Every />
        <ByKind />
      </>,
    );
    act(() => bloc.emit(new Failed('first')));
    act(() => bloc.emit(new Failed('second')));
    expect(screen.getByText('every failed second')).toBeTruthy();
    expect(screen.getByText('kind failed first')).toBeTruthy();
    // One render is the mount, the other the change from Loading to Failed; the second Failed has
    // the same class and is filtered out.
    expect(renders).toBe(2);
    act(() => bloc.emit(new Loading()));
    expect(screen.getByText('kind loading')).toBeTruthy();
  });

  test('a listener sees the states emitted after mounting, filtered by previous and current', () => {
    const bloc = new FakeBloc(new Failed('before'));
    const heard: string[] = [];
    function Listener() {
      useBlocListener(
        bloc,
        (state) => heard.push(text(state)),
        (previous) => !(previous instanceof Loading),
      );
      return null;
    }
    const { unmount } = render(<Listener />);
    act(() => bloc.emit(new Loading()));
    act(() => bloc.emit(new Failed('after loading')));
    act(() => bloc.emit(new Failed('again')));
    unmount();
    // Emitted after unmounting, so it must not reach the listener.
    bloc.emit(new Loading());
    // The previous state moves on even when the filter refuses: "after loading" is dropped because
    // it follows Loading, yet "again" is then compared with that dropped Failed and passes.
    expect(heard).toEqual(['loading', 'failed again']);
  });
});
