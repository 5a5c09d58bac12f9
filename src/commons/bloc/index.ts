export { Bloc, type AnyBloc, type EventHandler, type EventType } from './bloc';
export type { Emitter, ForEachOptions, OnEachOptions } from './emitter';
export { BlocError, type BlocErrorCode } from './errors';
export { BlocObserver, Change, TavoroObserver, Transition } from './observer';
export {
  concurrent,
  droppable,
  restartable,
  sequential,
  type EventMapper,
  type EventTransformer,
} from './transformers';
