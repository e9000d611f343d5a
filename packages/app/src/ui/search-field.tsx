import { IonSearchbar } from './ionic/ion-searchbar.ts';
import { useEffect, useRef } from 'react';
import { DEFAULT_DEBOUNCE_MS, Debouncer } from '../lib/debounce.ts';
import { SEARCH_MAX_LENGTH } from '../models/text-limits.ts';
import './search-field.css';

export interface SearchFieldProps {
  value: string;
  /** Every keystroke. */
  onChange: (text: string) => void;
  /** The text once typing has paused for `debounceMs` (300 ms unless told); never after unmount. */
  onSettled?: (text: string) => void;
  debounceMs?: number;
  placeholder?: string;
  autoFocus?: boolean;
  className?: string;
}

/** A search box; each change restarts the pause timer, so only the last text of a burst settles. */
export function SearchField({ value, onChange, onSettled, debounceMs = DEFAULT_DEBOUNCE_MS, placeholder, autoFocus, className }: SearchFieldProps) {
  const debouncer = useRef<Debouncer | null>(null);
  const settled = useRef(onSettled);
  settled.current = onSettled;

  useEffect(() => {
    const d = new Debouncer(debounceMs);
    debouncer.current = d;
    return () => {
      d.dispose();
      debouncer.current = null;
    };
  }, [debounceMs]);

  const input = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    if (!autoFocus) return;
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    return () => clearTimeout(timer);
  }, [autoFocus]);

  return (
    <IonSearchbar
      ref={input}
      className={`tv-search ${className ?? ''}`}
      value={value}
      placeholder={placeholder}
      maxlength={SEARCH_MAX_LENGTH}
      debounce={0}
      showClearButton="focus"
      onIonInput={(event) => {
        const text = event.detail.value ?? '';
        onChange(text);
        debouncer.current?.run(() => settled.current?.(text));
      }}
    />
  );
}
