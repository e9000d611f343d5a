/*
 * Presents one product with its pictures, price, stock and description, followed by other articles
 * of the same seller. The product arrives as a prop; opening the page loads the seller's other
 * products and, for a signed-in user, records the category as viewed. The user id captured at the
 * first render governs the history, the reports and the contact button. Sharing, reporting and
 * contacting run asynchronously and check that the page is still mounted before giving feedback or
 * navigating. Tapping another article pushes a further detail page on top of this one.
 */
import { IonButton, IonFooter, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { alertCircleOutline, bagHandleOutline, chatbubbleEllipsesOutline, checkmarkCircle, closeCircle, flagOutline, pricetagOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState, type UIEvent } from 'react';
import { useNavigator } from '../../hooks/use-navigator.ts';
import { useIsMounted } from '../../hooks/use-mounted.ts';
import { useService } from '../../hooks/use-service.tsx';
import { log } from '../../lib/log.ts';
import { formatPlainPrice, formatPrice } from '../../lib/money.ts';
import type { Produit } from '../../models/produit.ts';
import { AccountService } from '../../services/account-service.ts';
import { getShareSheet } from '../../platform/device/share.ts';
import { ChatService } from '../../services/chat-service.ts';
import { HistoryService } from '../../services/history-service.ts';
import { MarketplaceService } from '../../services/marketplace-service.ts';
import { ReportService } from '../../services/report-service.ts';
import { showMessage } from '../../ui/messenger.ts';
import { NetworkImage } from '../../ui/network-image.tsx';
import { Page } from '../../ui/page.tsx';
import { contactSeller } from './contact-seller.ts';
import { productShareContent, stockLabel } from './product-texts.ts';
import { ReportProductDialog, type ProductReport } from './report-product-dialog.tsx';
import './product-detail-screen.css';

/** One product in full, as it was given (the page never reads it again). */
export function ProductDetailScreen({ product }: { product: Produit }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const marketplace = useService(MarketplaceService);
  const history = useService(HistoryService);
  // Read once: signing in elsewhere while this page stays open changes nothing here.
  const account = useService(AccountService);
  const reportService = useService(ReportService);
  const chat = useService(ChatService);
  // Null stands for a signed-out user: no history is recorded, and reporting or contacting answers
  // with a message instead.
  const [currentUserId] = useState(() => account.currentUserId);
  // Undefined means still loading and draws the spinner; an empty array means that the seller has
  // nothing else and draws a sentence.
  const [others, setOthers] = useState<Produit[] | undefined>(undefined);
  const [reporting, setReporting] = useState(false);

  // The request gets the current product's id so that the strip can leave that product out. The
  // flag drops an answer that arrives after the page has closed or the product has changed, which
  // would otherwise fill the strip with the wrong list.
  useEffect(() => {
    let active = true;
    void marketplace.getOtherProductsFromSeller(product.userId, product.id).then((list) => {
      if (active) setOthers(list);
    });
    return () => {
      active = false;
    };
  }, [marketplace, product]);

  useEffect(() => {
    // A signed-out visit leaves no trace in the history.
    if (currentUserId === null) return;
    try {
      void history.addConsultationHistory(product.categorie);
    } catch (error) {
      log('Erreur History: ', error);
    }
  }, [history, currentUserId, product]);

  // Without a share sheet the link goes to the clipboard: say so, or the tap seems to do nothing.
  const share = async () => {
    const outcome = await getShareSheet().share(productShareContent(product));
    // The share sheet can stay open for a while, so the page may be gone when it returns. Outcomes
    // other than the two tested below need no message.
    if (!isMounted()) return;
    if (outcome === 'copied') showMessage('Lien du produit copié.');
    else if (outcome === 'unavailable') showMessage('Impossible de partager le lien.', { variant: 'error' });
  };

  // Only opens the dialog; sendReport does the sending once the dialog returns an answer. A
  // signed-out user gets an explanation, whereas a tap by the product's own seller is ignored
  // silently.
  const report = () => {
    if (currentUserId === null) {
      showMessage('Vous devez être connecté pour signaler un produit.');
      return;
    }
    if (currentUserId === product.userId) return;
    setReporting(true);
  };

  // The dialog closes first, whatever the answer, so it does not stay open while the report is
  // sent. A null answer ends there without a report.
  const sendReport = async (answer: ProductReport | null) => {
    setReporting(false);
    // The test on the user id also narrows its type from nullable to string for the call below.
    if (answer === null || currentUserId === null) return;
    try {
      await reportService.reportProduct({ details: answer.details, productId: product.id, reason: answer.reason, reporterId: currentUserId });
      if (isMounted()) showMessage('Signalement envoyé.');
    } catch (error) {
      log('❌ Erreur lors du signalement: ', error);
      if (isMounted()) showMessage("Erreur lors de l'envoi du signalement.");
    }
  };

  // Turns away signed-out users and the seller before any chat work begins, because contactSeller
  // creates the room and sends a message without making these checks itself.
  const contact = () => {
    if (currentUserId === null) {
      showMessage('Vous devez être connecté pour contacter le vendeur.');
      return;
    }
    if (currentUserId === product.userId) {
      showMessage("C'est votre propre produit !");
      return;
    }
    // Not awaited, since contactSeller catches its own errors and reports them. Passing isMounted
    // lets it skip opening the chat when the user has left this page in the meantime.
    void contactSeller({ navigator, chat, currentUserId, product, isMounted });
  };

  // Uses the same route as this page with the other product, so going back returns to the product
  // that was being read.
  const openOther = (other: Produit) => {
    void navigator.pushRoute('productDetail', { product: other });
  };

  return (
    <Page
      title={product.nom}
      padded={false}
      className="tv-product"
      contentClassName="tv-product-content"
      actions={
        <>
          <IonButton onClick={() => void share()} title="Partager le lien" aria-label="Partager le lien">
            <IonIcon aria-hidden="true" slot="icon-only" icon={shareSocialOutline} />
          </IonButton>
          <IonButton onClick={report} title="Signaler" aria-label="Signaler">
            <IonIcon aria-hidden="true" slot="icon-only" icon={flagOutline} />
          </IonButton>
        </>
      }
      footer={
        <IonFooter className="tv-product-footer">
          <IonToolbar>
            <IonButton expand="block" className="tv-product-contact" onClick={contact}>
              <IonIcon aria-hidden="true" slot="start" icon={chatbubbleEllipsesOutline} />
              Contacter le Vendeur
            </IonButton>
          </IonToolbar>
        </IonFooter>
      }
    >
      <PictureCarousel urls={product.imageUrls} />
      <section className="tv-product-main">
        <h1 className="tv-product-name">{product.nom}</h1>
        <div className="tv-product-price">{formatPrice(product.prix)}</div>
        <div className="tv-product-details">
          <span className="tv-product-detail">
            <IonIcon icon={pricetagOutline} aria-hidden="true" />
            {product.categorie}
          </span>
          <span className="tv-product-divider" aria-hidden="true" />
          <span className={`tv-product-detail ${product.isOutOfStock ? 'tv-product-out' : 'tv-product-in'}`}>
            <IonIcon icon={product.isOutOfStock ? closeCircle : checkmarkCircle} aria-hidden="true" />
            {stockLabel(product.stock)}
          </span>
        </div>
        <span className="tv-product-bar" aria-hidden="true" />
        <h2 className="tv-product-heading">Description Détaillée</h2>
        <p className="tv-product-description">{product.description}</p>
      </section>

      <section className="tv-product-others">
        <hr />
        <h2 className="tv-product-heading">Plus d&apos;articles de ce vendeur</h2>
        <div className="tv-product-strip">
          {others === undefined ? (
            <div className="tv-product-strip-box">
              <IonSpinner name="circular" color="primary" aria-label="Chargement" />
            </div>
          ) : others.length === 0 ? (
            <div className="tv-product-strip-box">Aucun autre article pour le moment.</div>
          ) : (
            others.map((other) => (
              <button type="button" key={other.id} className="tv-product-other" onClick={() => openOther(other)}>
                <NetworkImage className="tv-product-other-image" src={other.coverUrl ?? ''} alt="" />
                <span className="tv-product-other-name">{other.nom}</span>
                <span className="tv-product-other-price">{formatPlainPrice(other.prix)}</span>
              </button>
            ))
          )}
        </div>
      </section>
      <ReportProductDialog isOpen={reporting} onClose={(answer) => void sendReport(answer)} />
    </Page>
  );
}

/**
 * Shows the pictures in a horizontally scrolling strip and derives the active dot from the scroll
 * position; the dots only display that position and do not move the strip. They are left out for a
 * single picture.
 */
function PictureCarousel({ urls }: { urls: readonly string[] }) {
  const [index, setIndex] = useState(0);
  // This return must stay below useState, because React needs the same hooks in the same order on
  // each render, even if the list goes from empty to filled.
  if (urls.length === 0) {
    return (
      <div className="tv-product-nopicture">
        <IonIcon icon={bagHandleOutline} aria-hidden="true" />
      </div>
    );
  }
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const pager = event.currentTarget;
    // The nearest page wins. With a strip 360 px wide, a scroll of 500 gives 1.39, rounded to 1,
    // so the second dot lights up; from 540 (1.5) it is the third. A width of zero is skipped
    // because the division would give NaN or Infinity and no dot would match.
    if (pager.clientWidth > 0) setIndex(Math.round(pager.scrollLeft / pager.clientWidth));
  };
  // Keys combine position and URL, so the same picture listed twice still gets two distinct keys,
  // both in the strip and in the dots.
  return (
    <div className="tv-product-carousel">
      {/* Focusable so that the pictures scroll with the arrow keys too. */}
      <div className="tv-product-pager" onScroll={onScroll} tabIndex={0} role="region" aria-label="Photos du produit">
        {urls.map((url, k) => (
          <NetworkImage key={`${k}-${url}`} className="tv-product-page" src={url} alt={`Photo ${k + 1}`} loading="box" errorIcon={alertCircleOutline} />
        ))}
      </div>
      {urls.length > 1 && (
        <div className="tv-product-dots" aria-hidden="true">
          {urls.map((url, k) => (
            <span key={`${k}-${url}`} className={k === index ? 'tv-product-dot tv-product-dot-on' : 'tv-product-dot'} />
          ))}
        </div>
      )}
    </div>
  );
}
