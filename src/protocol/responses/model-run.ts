import { readMember, readObject, type JsonObject } from '../../commons';
import { RunningModel } from './service-state';

/** What happened to the service's model run; travels as the bare member name. */
export enum ModelRunChange {
  started = 'started',
  ended = 'ended',
}

const modelRunChangeMembers: readonly ModelRunChange[] = Object.values(ModelRunChange);

/** Reads a "modelRun" response's change and the run it concerns. */
export function readModelRun(json: JsonObject): { change: ModelRunChange; model: RunningModel } {
  return {
    change: readMember(json, 'change', modelRunChangeMembers, 'ModelRunChange'),
    model: RunningModel.fromJson(readObject(json, 'model')),
  };
}
