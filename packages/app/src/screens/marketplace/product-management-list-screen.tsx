/*
 * Lists the products of one owner and gives access to adding, editing and deleting them. The list
 * is drawn from a live stream, and no local copy is kept: a deletion calls the service and leaves
 * it to the stream to deliver the new list. Adding and editing share one form route, told apart by
 * whether a product is passed. Each state of the stream maps to one body, while the add button
 * stays available in all of them.
 */
import { IonButton, IonFab, IonIcon, IonSpinner } from '@ionic/react';
import { bagHandleOutline, cartOutline, createOutline, imageOutline, storefrontOutline, trashOutline } from 'ionicons/icons';

import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useStream } from '../../hooks/use-stream.ts';
import { errorText } from '../../lib/log.ts';
import { formatPrice } from '../../lib/money.ts';
import type { Produit } from '../../models/produit.ts';
import { useService } from '../../hooks/use-service.tsx';
import { MarketplaceService } from '../../services/marketplace-service.ts';
import { confirmDialog } from '../../ui/dialogs.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import './product-management.css';

export interface ProductManagementListScreenProps {
  /** The owner: the company record's `userId`. */
  userId: string;
}

/** The text of an error as the owner reads it: its message. */
function messageOf(error: unknown): string {
  // An Error gives its bare message, without the class name that converting it to a string would
  // put in front. Thrown values of other kinds go through errorText.
  return error instanceof Error ? error.message : errorText(error);
}

/** The owner's live list of products, with edit and delete. */
export function ProductManagementListScreen({ userId }: ProductManagementListScreenProps) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const marketplace = useService(MarketplaceService);
  // Keyed on the owner as well as the service, so a change of userId leads to that owner's
  // products.
  const products = useStream(marketplace.getProductsByEnterprise(userId), [marketplace, userId]);

  // Called without an argument, it opens the form with an undefined product, which is the add
  // case; with a product, it opens that one for editing.
  const openForm = (product?: Produit) => void navigator.pushRoute('productManagement', { product });

  // Asks first, then deletes, and reports the result only if the page is still shown. Leaving the
  // page does not cancel a deletion already under way; it only silences the message.
  const remove = async (product: Produit) => {
    const yes = await confirmDialog({
      title: 'Confirmer la Suppression',
      message: `Êtes-vous sûr de vouloir supprimer le produit "${product.nom}"? Cette action est irréversible et supprimera également TOUTES les images associées de Firebase Storage.`,
      cancelText: 'Annuler',
      confirmText: 'Supprimer',
      destructive: true,
    });
    // Anything but a confirmation ends here, before the service is touched.
    if (!yes) return;
    try {
      // The whole product is handed over, not just its id. The card is not removed here, so after
      // a failure the list needs no repair.
      await marketplace.deleteProduct(product);
      if (isMounted()) showMessage('Produit supprimé avec succès.', { variant: 'success' });
    } catch (error) {
      if (isMounted()) showMessage(`Échec de la suppression: ${messageOf(error)}`, { variant: 'error' });
    }
  };

  // The order of the tests matters: an error is shown even if products had arrived earlier, and
  // undefined must be ruled out before length is read. Undefined means waiting, while an empty
  // array means that the owner has no products yet.
  let body;
  if (products.state === 'error') {
    body = <p className="tv-manage-message">Erreur lors du chargement: {errorText(products.error)}</p>;
  } else if (products.data === undefined) {
    body = (
      <div className="tv-manage-wait">
        <IonSpinner name="circular" color="primary" aria-label="Chargement" />
      </div>
    );
  } else if (products.data.length === 0) {
    body = (
      <div className="tv-manage-empty">
        <IonIcon icon={storefrontOutline} aria-hidden="true" />
        <p className="tv-manage-empty-title">Votre marketplace est vide.</p>
        <p>Utilisez le bouton &apos;Ajouter un Produit&apos; pour commencer à vendre.</p>
      </div>
    );
  } else {
    // The delete button sits beside the main button rather than inside it, so tapping it does not
    // also open the form. The main area and the pencil both lead to editing. A product without a
    // cover gets the bag icon, while a cover that fails to load gets the image icon.
    body = (
      <ul className="tv-manage-list">
        {products.data.map((product) => (
          <li key={product.id} className="tv-manage-card">
            <button type="button" className="tv-manage-card-main" onClick={() => openForm(product)}>
              {product.coverUrl ? (
                <NetworkImage className="tv-manage-thumb" src={product.coverUrl} alt="" width={80} height={80} radius={10} errorIcon={imageOutline} />
              ) : (
                <span className="tv-manage-thumb tv-manage-thumb-empty">
                  <IonIcon icon={bagHandleOutline} aria-hidden="true" />
                </span>
              )}
              <span className="tv-manage-card-text">
                <span className="tv-manage-card-name">{product.nom}</span>
                <span className="tv-manage-card-price">{formatPrice(product.prix)}</span>
                <span className={product.isOutOfStock ? 'tv-manage-card-stock tv-manage-stock-out' : 'tv-manage-card-stock tv-manage-stock-in'}>Stock: {product.stock}</span>
              </span>
            </button>
            <span className="tv-manage-card-actions">
              <IonButton shape="round" fill="clear" className="tv-manage-edit" aria-label="Modifier" title="Modifier" onClick={() => openForm(product)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
              </IonButton>
              <IonButton shape="round" fill="clear" color="danger" aria-label="Supprimer" title="Supprimer" onClick={() => void remove(product)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
              </IonButton>
            </span>
          </li>
        ))}
      </ul>
    );
  }

  // The add button calls openForm through an arrow function; given directly as the handler, it
  // would receive the click event as its product and open the form with it.
  return (
    <Page title="Gestion des Produits" padded={false} className="tv-manage" contentClassName="tv-manage-content">
      {body}
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tv-manage-fab">
        <IonButton shape="round" className="tv-manage-add" onClick={() => openForm()}>
          <IonIcon aria-hidden="true" slot="start" icon={cartOutline} />
          Ajouter un Produit
        </IonButton>
      </IonFab>
    </Page>
  );
}
