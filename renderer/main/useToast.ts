// One toast at a time; each gets its full time, so an older toast's timer never removes a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShowToast, ToastKind } from './shellProps.js';

export const TOAST_MS = 3500;

export interface ToastState {
  id: number;
  kind: ToastKind;
  text: string;
}

export function useToast(): [ToastState | null, ShowToast] {
  const [toast, setToast] = useState<ToastState | null>(null);
  const seq = useRef(0);

  const showToast: ShowToast = useCallback((kind, text) => {
    seq.current += 1;
    setToast({ id: seq.current, kind, text });
  }, []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast((current) => (current?.id === toast.id ? null : current)), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  return [toast, showToast];
}
