/*
 * Draws the fixed brand, slogan and list of points shown beside the sign-in views. It takes no
 * props and keeps no state of its own, so a change of view leaves its content alone. The brand
 * letter is hidden from screen readers because the name follows as text.
 */
import { Icon } from '../../ui/Icon';

export function WelcomePanel() {
  return (
    <aside className="welcome">
      <div className="brand">
        <span className="brand-mark" aria-hidden="true">
          V
        </span>
        <span>Velmor</span>
      </div>
      <h2 className="welcome-title">Vos serveurs, chez vous.</h2>
      <p className="welcome-text">
        Un seul compte pour rejoindre les serveurs que vos amis hébergent. Vos messages privés sont chiffrés de bout en bout.
      </p>
      <ul className="welcome-points">
        <li>
          <Icon name="padlock" />
          Messages privés illisibles par le serveur
        </li>
        <li>
          <Icon name="house" />
          Chaque communauté est hébergée par ses membres
        </li>
        <li>
          <Icon name="phone" />
          Appels entre amis en direct, sans intermédiaire
        </li>
      </ul>
    </aside>
  );
}
