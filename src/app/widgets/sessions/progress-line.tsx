import './progress-line.css';

/** A thin bar under a title bar: how much is done, or a running stripe while that is unknown. */
export function ProgressLine(props: {
  readonly shown: boolean;
  readonly value?: number;
  readonly label: string;
}) {
  const known = props.value !== undefined;
  const percent = known ? Math.round(Math.min(1, Math.max(0, props.value!)) * 100) : undefined;
  return (
    <div
      className={`tavoro-progress-line${known ? '' : ' tavoro-progress-line-running'}`}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-testid="sessions-progress"
      hidden={!props.shown}
    >
      <div className="tavoro-progress-line-bar" style={known ? { width: `${percent}%` } : undefined} />
    </div>
  );
}
