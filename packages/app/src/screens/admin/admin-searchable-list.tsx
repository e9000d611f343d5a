import { IonSpinner } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { useStream } from '../../hooks/use-stream.ts';
import type { StreamSource } from '../../lib/stream-source.ts';
import { IonSearchbar } from '../../ui/ionic/ion-searchbar.ts';
import { Page } from '../../ui/page.tsx';
import { searchKey } from './admin-texts.ts';
import { SEARCH_MAX_LENGTH } from '../../models/text-limits.ts';
import './admin-common.css';
import './admin-lists.css';

/** The lists' search box: filters on every change; its clear button empties it and closes the keyboard. */
function AdminSearch({ value, onChange, placeholder }: { value: string; onChange: (text: string) => void; placeholder: string }) {
  return (
    <div className="tv-admin-search">
      <IonSearchbar
        value={value}
        placeholder={placeholder}
        maxlength={SEARCH_MAX_LENGTH}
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

export interface AdminSearchableListProps<T> {
  title: string;
  placeholder: string;
  /** The live list; `deps` as for useStream. */
  source: StreamSource<T[]>;
  deps: unknown[];
  /** Shown when the list is empty (or could not be read). */
  emptyText: string;
  /** Whether an item is kept for the search key (trimmed, lower-case). */
  matches: (item: T, filter: string) => boolean;
  /** The cards, in list order. */
  renderItems: (items: T[]) => ReactNode;
}

/** An administration list: a search box in the header and a live list filtered on the device. */
export function AdminSearchableList<T>({ title, placeholder, source, deps, emptyText, matches, renderItems }: AdminSearchableListProps<T>) {
  const [text, setText] = useState('');
  const filter = searchKey(text);
  const list = useStream<T[]>(source, deps);

  let body;
  if (list.data === undefined && list.state !== 'error') {
    body = (
      <div className="tv-admin-center">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (!list.data || list.data.length === 0) {
    body = <p className="tv-admin-center">{emptyText}</p>;
  } else {
    const shown = list.data.filter((item) => matches(item, filter));
    body =
      shown.length === 0 ? (
        <p className="tv-admin-center">Aucun résultat trouvé.</p>
      ) : (
        <div className="tv-admin-list" role="list">
          {renderItems(shown)}
        </div>
      );
  }

  return (
    <Page title={title} padded={false} contentClassName="tv-admin-content" headerExtra={<AdminSearch value={text} onChange={setText} placeholder={placeholder} />}>
      {body}
    </Page>
  );
}
