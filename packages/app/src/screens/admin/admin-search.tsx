import { IonSearchbar } from '../../ui/ionic/ion-searchbar.ts';

/** The lists' search box: filters on every change; its clear button empties it and closes the keyboard. */
export function AdminSearch({ value, onChange, placeholder }: { value: string; onChange: (text: string) => void; placeholder: string }) {
  return (
    <div className="tv-admin-search">
      <IonSearchbar
        value={value}
        placeholder={placeholder}
        debounce={0}
        showClearButton={value.trim() === '' ? 'never' : 'always'}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
        onIonClear={() => {
          onChange('');
          (document.activeElement as HTMLElement | null)?.blur();
        }}
      />
    </div>
  );
}
