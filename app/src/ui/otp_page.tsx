import './onboarding.css';
import { LazyHomePage } from './home_loader';
import { OTP_LENGTH, OtpModel, type OtpPages } from './otp_model';
import { useScreenModel } from './screen_model';
import { useDocumentTitle } from './toolkit/document_title';
import { useScreenContext } from './toolkit/screen_scope';

/** Where a verified code leads. */
export const otpPages: OtpPages = { home: () => <LazyHomePage /> };

const BOXES = Array.from({ length: OTP_LENGTH }, (_, i) => i);

/** Six one-digit boxes over one real input, so the phone can offer the code from the SMS. */
function OtpInput({ code, onChange }: { code: string; onChange: (text: string) => void }) {
  return (
    <div className="onb-otp">
      {BOXES.map((i) => (
        <div
          key={i}
          className="onb-otp-box"
          data-filled={i < code.length ? 'true' : undefined}
          data-current={i === Math.min(code.length, OTP_LENGTH - 1) ? 'true' : undefined}
          aria-hidden="true"
        >
          {code[i] ?? ''}
        </div>
      ))}
      <input
        className="onb-otp-input"
        aria-label="OTP"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={OTP_LENGTH}
        value={code}
        onChange={(e) => onChange(e.target.value)}
        // The caret stays at the end: digits fill from the left and deleting empties from the
        // right. A selection of everything stays, so select-all then Delete empties the boxes.
        onSelect={(e) => {
          const input = e.currentTarget;
          const end = input.value.length;
          const start = input.selectionStart;
          const all = start === 0 && input.selectionEnd === end && end > 0;
          if (!all && (start !== end || input.selectionEnd !== end))
            input.setSelectionRange(end, end);
        }}
        onPaste={(e) => {
          // A pasted "123 456" or a whole SMS would be cut by the length limit before its digits are found.
          e.preventDefault();
          onChange(e.clipboardData.getData('text'));
        }}
      />
    </div>
  );
}

/**
 * The code screen. `stepsBackToNumber`: the pages "Wrong number?" closes to reach the screen the
 * number was typed on (1 above the login form, 2 above the picture step of a sign-up).
 */
export function OtpVerifyPage({ stepsBackToNumber = 1 }: { stepsBackToNumber?: number }) {
  const context = useScreenContext();
  const model = useScreenModel(
    () => new OtpModel(context, context.repository, otpPages, stepsBackToNumber),
  );
  useDocumentTitle('Enter your OTP');
  const { code, resendIn } = model.state;
  const mobile = model.mobileText;
  return (
    <main className="onb-page">
      <div className="onb-column">
        <h1 className="onb-title">Enter your OTP</h1>
        <OtpInput code={code} onChange={(text) => model.setCode(text)} />
        <p className="onb-line">Sent OTP on registered mobile number</p>
        <p className="onb-number-row">
          {mobile !== '' && <span className="onb-number">{mobile}</span>}
          <button type="button" className="onb-link" onClick={() => model.onWrongNumber()}>
            Wrong number?
          </button>
        </p>
        <div className="onb-button-row">
          <button
            type="button"
            className={`onb-button${resendIn > 0 ? ' onb-button-waiting' : ''}`}
            aria-disabled={resendIn > 0 ? 'true' : undefined}
            onClick={() => void model.onResend()}
          >
            {resendIn > 0 ? `Resend in ${resendIn}s` : 'Resend'}
          </button>
        </div>
        <button
          type="button"
          className="onb-button onb-button-full"
          onClick={() => void model.onNextClicked()}
        >
          Next
        </button>
      </div>
    </main>
  );
}
