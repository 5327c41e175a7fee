/*
 * Draws one message; an error gets the alert role, which interrupts a screen reader, and other
 * kinds the politer status role.
 */
import type { ToastKind } from '../shellProps.js';
import './Toast.css';

export function Toast({ kind, text }: { kind: ToastKind; text: string }) {
  return (
    <div className="toast-layer">
      <div className="toast" data-kind={kind} role={kind === 'error' ? 'alert' : 'status'}>
        {text}
      </div>
    </div>
  );
}
