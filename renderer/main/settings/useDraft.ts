// A field the user types into shows what was typed while it has the focus: every
// edit is saved at once, and answers arriving meanwhile must not undo keystrokes.
// Without the focus it shows the stored value, so a refused save shows the truth.
import { useEffect, useState } from 'react';

export function useDraft(stored: string): {
  value: string;
  onFocus: () => void;
  onBlur: () => void;
  edit: (text: string) => void;
} {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(stored);
  useEffect(() => {
    if (!editing) setDraft(stored);
  }, [stored, editing]);
  return {
    value: editing ? draft : stored,
    onFocus: () => {
      setDraft(stored);
      setEditing(true);
    },
    onBlur: () => setEditing(false),
    edit: setDraft,
  };
}
