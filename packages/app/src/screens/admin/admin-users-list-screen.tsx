import { IonIcon, IonSpinner } from '@ionic/react';
import { informationCircleOutline, person } from 'ionicons/icons';
import { useState } from 'react';
import { useStream } from '../../hooks/use-stream.ts';
import { UserModel } from '../../models/user-model.ts';
import { getBackend } from '../../platform/backend.ts';
import { collection, onSnapshot, orderBy, query } from '../../platform/store.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { AdminGate } from './admin-gate.tsx';
import { AdminSearch } from './admin-search.tsx';
import { lastSeenIndicator, searchKey, userMatches, userTitle } from './admin-operations.ts';
import './admin-common.css';
import './admin-lists.css';

const TITLE = 'Activité des Utilisateurs';

/** Every user, most recently seen first, with a coloured last-seen line. */
export function AdminUsersListScreen() {
  return (
    <AdminGate title={TITLE}>
      <UsersList />
    </AdminGate>
  );
}

function UsersList() {
  const { store } = getBackend();
  const [text, setText] = useState('');
  const filter = searchKey(text);
  const users = useStream<Array<{ id: string; user: UserModel }>>(
    (onData, onError) =>
      onSnapshot(query(collection(store, 'users'), orderBy('lastSeen', 'desc')), (snap) => onData(snap.docs.map((d) => ({ id: d.id, user: UserModel.fromFirestore(d) }))), onError),
    [store],
  );

  let body;
  if (users.data === undefined && users.state !== 'error') {
    body = (
      <div className="tv-admin-center">
        <IonSpinner name="circular" color="primary" />
      </div>
    );
  } else if (!users.data || users.data.length === 0) {
    body = <p className="tv-admin-center">Aucun utilisateur trouvé.</p>;
  } else {
    const now = new Date();
    const shown = users.data.filter((u) => userMatches(u.user, filter));
    body =
      shown.length === 0 ? (
        <p className="tv-admin-center">Aucun résultat trouvé.</p>
      ) : (
        <div className="tv-admin-list" role="list">
          {shown.map(({ id, user }) => {
            const seen = lastSeenIndicator(user.lastSeen, now);
            return (
              <div key={id} role="listitem" className="tv-admin-card" aria-label={userTitle(user)}>
                <span className="tv-admin-user-avatar">
                  {user.profileImageUrl ? <NetworkImage src={user.profileImageUrl} width={46} height={46} errorIcon={person} alt="" /> : <IonIcon icon={person} aria-hidden="true" />}
                </span>
                <span className="tv-admin-card-main">
                  <p className="tv-admin-card-title">{userTitle(user)}</p>
                  <p className="tv-admin-card-sub">{user.email}</p>
                  <p className={`tv-admin-seen tv-admin-seen-${seen.tone}`} data-tone={seen.tone}>
                    <span className="tv-admin-seen-dot" aria-hidden="true" />
                    {seen.text}
                  </p>
                </span>
                <IonIcon className="tv-admin-user-info" icon={informationCircleOutline} aria-hidden="true" />
              </div>
            );
          })}
        </div>
      );
  }

  return (
    <Page title={TITLE} padded={false} contentClassName="tv-admin-content" headerExtra={<AdminSearch value={text} onChange={setText} placeholder="Rechercher un utilisateur..." />}>
      {body}
    </Page>
  );
}
