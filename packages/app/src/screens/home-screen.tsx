import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { BrandTitle } from '../ui/brand-title.tsx';
import './home-screen.css';

/** The first screen. For now the brand bar and a welcome; the directory takes its place. */
export function HomeScreen() {
  return (
    <IonPage className="tv-home">
      <IonHeader>
        <IonToolbar>
          <BrandTitle slot="start" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="tv-home-welcome">
          <img className="tv-home-logo" src="/assets/icon/icone.png" alt="" width={88} height={88} />
          <h1>Bienvenue sur Zembra</h1>
          <p>La communauté des entreprises : trouvez des partenaires, des produits et des opportunités près de chez vous.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
