import './toggle-switch.css';

/**
 * An on/off switch drawn as Ionic's Material toggle, on a native checkbox: the first page has it
 * without loading Ionic's toggle component.
 */
export function ToggleSwitch({ checked, onChange, 'aria-label': label }: { checked: boolean; onChange: (checked: boolean) => void; 'aria-label': string }) {
  return (
    <input type="checkbox" role="switch" className="tv-toggle-switch" checked={checked} aria-label={label} onChange={(event) => onChange(event.currentTarget.checked)} />
  );
}
