/*
 * Shows the live list of users as cards behind AdminGate, each with a last-seen line, a
 * password-reset action and, for a banned user, a button that lifts the ban. The exported screen
 * supplies the gate and its title. UsersList hands a stream, a match test and a card renderer to
 * AdminSearchableList, which holds the search text, filters the users and picks between spinner,
 * empty text and cards.
 */
import { IonIcon } from '@ionic/react';
import { informationCircleOutline, person } from 'ionicons/icons';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { userMatches, userTitle } from '../../models/user-model.ts';
import { AdminService } from '../../services/admin-service.ts';
import { LiftBanButton } from './admin-ban-controls.tsx';
import { NetworkImage } from '../../ui/network-image.tsx';
import { AdminGate } from './admin-gate.tsx';
import { AdminSearchableList } from './admin-searchable-list.tsx';
import { PasswordResetAction } from './admin-password-reset.tsx';
import { lastSeenIndicator } from './admin-texts.ts';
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
  const admin = useService(AdminService);
  // Taken here rather than inside a card, so it follows the whole list: a card can disappear
  // through a search while the screen stays open.
  const isScreenShown = useIsMounted();
  return (
    <AdminSearchableList
      title={TITLE}
      placeholder="Rechercher un utilisateur..."
      source={admin.getUsersStream()}
      deps={[admin]}
      emptyText="Aucun utilisateur trouvé."
      matches={(u, filter) => userMatches(u.user, filter)}
      renderItems={(shown) => {
        // One clock reading serves every card of a render, so all are judged against the same
        // instant. A user last seen 30 hours before it gives 30 whole hours, 1 whole day and the
        // orange tone; a null lastSeen gives the grey "Jamais connecté".
        const now = new Date();
        return shown.map(({ id, user, banned }) => {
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
                {banned && <LiftBanButton userId={id} name={userTitle(user)} isScreenShown={isScreenShown} />}
              </span>
              <PasswordResetAction uid={id} name={userTitle(user)} />
              <IonIcon className="tv-admin-user-info" icon={informationCircleOutline} aria-hidden="true" />
            </div>
          );
        });
      }}
    />
  );
}
