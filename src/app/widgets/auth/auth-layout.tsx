/*
 * Provides the frame of the sign-in and registration screens and the row with a link below their
 * forms. The frame has no state: the caller passes the title, the failure text, the busy flag and
 * the form as children. While busy, a layer with a loading indicator is laid over the whole
 * window.
 */
import type { ReactNode } from 'react';
import logo from '../../assets/images/logo_blue_heavy.png';
import { AppStyle, AppTheme } from '../../theme/theme';
import { LoadingIndicator } from '../common/loading-indicator';

/** The sign-in and registration screens' column: logo, title, message line, form, link row. */
export function AuthLayout(props: {
  readonly title: string;
  /**
   * Left undefined, it yields a 15 px spacer in place of the alert.
   */
  readonly message?: string; // an already translated failure reason
  /**
   * Only adds the covering layer. The children are not told, so a form that must ignore the
   * keyboard meanwhile needs its own handling by the caller.
   */
  readonly busy: boolean;
  readonly children: ReactNode;
}) {
  // The column is at least as high as its scrolling parent, so short content is centred and long
  // content scrolls. The bottom padding makes room for an on-screen keyboard where the browser
  // reports its height, and is 0 elsewhere. The busy layer is `fixed`, so it covers the window at
  // any scroll position.
  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        overflowY: 'auto',
        background: AppTheme.backgroundColor,
      }}
    >
      <div
        style={{
          width: '80%',
          margin: '0 auto',
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'stretch',
          paddingBottom: 'env(keyboard-inset-height, 0px)',
        }}
      >
        <img src={logo} alt="" width={220} height={220} style={{ alignSelf: 'center' }} />
        <h1 style={{ ...AppStyle.textStyleHeader, fontSize: 40, textAlign: 'center', margin: 0 }}>
          {props.title}
        </h1>
        {props.message !== undefined ? (
          <div
            role="alert"
            style={{
              textAlign: 'center',
              color: AppTheme.errorColor,
              fontSize: 14,
              fontWeight: 600,
              fontFamily: AppTheme.fontFamily,
            }}
          >
            {props.message}
          </div>
        ) : (
          <div style={{ height: 15 }} />
        )}
        {props.children}
      </div>
      {props.busy && (
        // swallows every touch while something runs
        <div
          data-testid="busy-layer"
          onPointerDownCapture={(event) => event.stopPropagation()}
          style={{
            position: 'fixed',
            inset: 0,
            background: AppTheme.busyLayerColor,
            zIndex: 10,
            display: 'flex',
          }}
        >
          <LoadingIndicator />
        </div>
      )}
    </div>
  );
}

/** A question with a link-style button after it. */
export function LinkRow(props: {
  readonly question: string;
  readonly button: string;
  readonly onPress: () => void;
}) {
  // The row wraps on narrow screens. `type="button"` keeps a press from submitting a form around
  // it.
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 6,
        flexWrap: 'wrap',
        marginTop: 8,
      }}
    >
      <span style={AppStyle.textStyleParagraph}>{props.question}</span>
      <button
        type="button"
        onClick={props.onPress}
        style={{
          border: 0,
          background: 'transparent',
          padding: 4,
          cursor: 'pointer',
          textDecoration: 'underline',
          fontSize: 16,
          color: AppTheme.primaryColor,
          fontFamily: AppTheme.fontFamily,
        }}
      >
        {props.button}
      </button>
    </div>
  );
}
