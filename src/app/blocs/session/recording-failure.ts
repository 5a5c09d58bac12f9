import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { RecordingFailure } from '../../../protocol';
import { InitialState, type SessionState } from './session-state';

/** The text the live session shows for each reason the service gives. */
export const recordingFailureKeys: Readonly<Record<RecordingFailure, string>> = {
  [RecordingFailure.diskFull]: 'SessionPageRecordingDiskFullText',
  [RecordingFailure.damaged]: 'SessionPageRecordingDamagedText',
  [RecordingFailure.notWritable]: 'SessionPageRecordingNotWritableText',
  [RecordingFailure.failed]: 'SessionPageRecordingFailedText',
};

/**
 * Why the current run is no longer recorded, as the service said; null while it is (or no run is
 * shown). A report may come before the page shows the run it started, so it is kept until that run ends.
 */
export class RecordingFailureSource {
  private readonly subject = new BehaviorSubject<RecordingFailure | null>(null);
  private readonly subscriptions: Subscription[];

  constructor(failures: Observable<RecordingFailure>, states: Observable<SessionState>) {
    this.subscriptions = [
      failures.subscribe((failure) => {
        if (this.subject.value !== failure) this.subject.next(failure);
      }),
      states.subscribe((state) => {
        if (state instanceof InitialState && this.subject.value !== null) this.subject.next(null);
      }),
    ];
  }

  get state(): RecordingFailure | null {
    return this.subject.value;
  }

  get stream(): Observable<RecordingFailure | null> {
    return this.subject.asObservable();
  }

  close(): void {
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subject.complete();
  }
}
