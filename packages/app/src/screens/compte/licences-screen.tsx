/*
 * Loads the list of shipped packages once on mounting and shows it with name, version and licence.
 * One state value covers waiting, failure and the loaded list, so exactly one of the three is
 * drawn under the introduction.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useService } from '../../hooks/use-service.tsx';
import { errorText, log } from '../../lib/log.ts';
import { LicenceService, type ShippedPackage } from '../../services/licence-service.ts';
import { Page } from '../../ui/page.tsx';
import './licences-screen.css';

/** The third-party components the app ships, each with its version and licence. */
export function LicencesScreen() {
  const licences = useService(LicenceService);
  // The two strings mark the phases without a list, and `Array.isArray` tells them from the real
  // one. An empty array counts as loaded.
  const [list, setList] = useState<ShippedPackage[] | 'waiting' | 'error'>('waiting');

  useEffect(() => {
    let active = true;
    licences.list().then(
      (packages) => active && setList(packages),
      (error: unknown) => {
        // Logged even when the screen has gone; only the state change depends on `active`.
        log('❌ Erreur chargement licences: ', errorText(error));
        if (active) setList('error');
      },
    );
    return () => {
      // An answer arriving after this point is ignored.
      active = false;
    };
  }, [licences]);

  return (
    <Page title="Licences" className="tv-licences">
      <p className="tv-licences-intro">Zembra utilise les composants libres suivants, chacun sous sa licence.</p>
      {list === 'waiting' && <IonSpinner name="circular" />}
      {list === 'error' && <p className="tv-licences-intro">Liste indisponible. Vérifiez votre connexion.</p>}
      {Array.isArray(list) && (
        <ul className="tv-licences-list">
          {list.map((p) => (
            <li key={p.name} className="tv-licence">
              <span className="tv-licence-name">{p.name}</span>
              <span className="tv-licence-version">{p.version}</span>
              <span className="tv-licence-id">{p.licence}</span>
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}
