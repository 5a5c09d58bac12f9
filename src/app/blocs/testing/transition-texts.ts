import { Bloc, BlocObserver, type AnyBloc, type Transition } from '../bloc';

/** Runs `body` with an observer that writes down each transition's text, as a log of them would read. */
export async function transitionTexts(body: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const previous = Bloc.observer;
  Bloc.observer = new (class extends BlocObserver {
    override onTransition(_bloc: AnyBloc, transition: Transition<unknown, unknown>): void {
      seen.push(String(transition));
    }
  })();
  try {
    await body();
  } finally {
    Bloc.observer = previous;
  }
  return seen;
}
