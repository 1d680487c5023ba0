// The sentence under "Mises à jour" for each state of the host's record.
import type { UpdateState } from '../../common/bridge';

/**
 * A missing version becomes an empty text and a missing progress becomes 0, so a download that has
 * neither reads « Téléchargement de la version … 0 % ». `??` replaces null and undefined only.
 */
export function updateStatusText(state: UpdateState): string {
  switch (state.status) {
    case 'disabled':
      return 'Mises à jour automatiques désactivées (version de développement).';
    case 'idle':
      return 'Recherche automatique au démarrage puis toutes les 6 heures.';
    case 'checking':
      return 'Recherche d’une mise à jour…';
    case 'none':
      return 'Velmor est à jour.';
    case 'downloading':
      return `Téléchargement de la version ${state.version ?? ''}… ${state.progress ?? 0} %`;
    case 'ready':
      return `La version ${state.version ?? ''} est prête : elle s’installe au redémarrage (ou à la prochaine fermeture de Velmor).`;
    case 'manual':
      return `La version ${state.version ?? ''} est disponible. Ce paquet (.deb) ne se met pas à jour seul : installez la nouvelle version.`;
    case 'error':
      // Only the code 'unsigned' gets the refusal text. Any other error value, an absent one
      // included, is worded as an unreachable server.
      return state.error === 'unsigned'
        ? 'Mise à jour refusée : elle n’est pas signée par Velmor. Réessayez plus tard ; si cela persiste, signalez-le.'
        : 'Serveur de mises à jour injoignable. Nouvel essai plus tard.';
  }
}
