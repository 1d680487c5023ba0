// Run directly (`npm test` does so first): installs Debian's coturn, the
// local relay of calls, when it is missing and the machine allows it.
import { locateTurnServer } from '../services/relay/startTurnServer';
import { installDebianPackage } from './debianPackage';

if (!locateTurnServer()) {
  installDebianPackage('coturn', {
    installing: "Installing Debian's coturn for the local relay of calls…",
    missing: "Tests of calls through the relay need Debian's coturn: apt-get install coturn.",
  });
}
