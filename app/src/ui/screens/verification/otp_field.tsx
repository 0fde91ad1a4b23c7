import { useHolder } from '../../../core/providers/use_holder';
import type { TextEditingController } from '../../components/account/form';

export const OTP_LENGTH = 4;

/**
 * Exactly four cells on the phone keypad: one input (so typing, pasting and deleting behave as in
 * any field) drawn as the four cells it fills. Typing triggers nothing.
 */
export function OtpField({ controller, label }: { controller: TextEditingController; label: string }) {
  const text = useHolder(controller, (c) => c.text);
  return (
    <div className="otp-field">
      <input
        className="otp-input"
        value={text}
        onChange={(e) => {
          controller.text = e.target.value.replace(/\D+/g, '').slice(0, OTP_LENGTH);
        }}
        aria-label={label}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={OTP_LENGTH}
        pattern="[0-9]*"
      />
      <div className="otp-cells" aria-hidden="true">
        {Array.from({ length: OTP_LENGTH }, (_, i) => (
          <span key={i} className={`otp-cell${i === Math.min(text.length, OTP_LENGTH - 1) ? ' current' : ''}`}>
            {text[i] ?? ''}
          </span>
        ))}
      </div>
    </div>
  );
}
