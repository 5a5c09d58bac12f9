export { Bloc, type AnyBloc } from './bloc';
export type { Emitter } from './emitter';
export { BlocError } from './errors';
export { BlocObserver, Change, TavoroObserver, Transition } from './observer';
export { concurrent, droppable, restartable, sequential, type EventTransformer } from './transformers';
