// Electron glue of the certificate binding: loads the pins, puts the verifier
// in front of every TLS connection of the page's session, and gives the
// bridge operations, which close the session's connections after a new
// binding. The network service keeps the procedure's answers per host and
// certificate for a while, and neither closing connections nor installing
// the procedure again clears them, so the procedure is installed once and
// the bridge's tlsMode accounts for the answers it gave.
import { session as electronSession, type Session } from 'electron';
import { join } from 'node:path';
import { AnsweredIdentities } from './AnsweredIdentities';
import { installVerifier, type CertificateVerdict } from './installVerifier';
import { createPinOperations, type PinOperations } from './pinOperations';
import { PinStore } from './PinStore';

// Results of the verify procedure: accept, refuse, keep the network stack's verdict.
const RESULT: Record<CertificateVerdict, number> = { accept: 0, refuse: -2, system: -3 };

export async function setUpServerPins(userDataDir: string, session: Session = electronSession.defaultSession): Promise<PinOperations> {
  const state = { store: await PinStore.load(join(userDataDir, 'server-pins.json')), answered: new AnsweredIdentities() };
  const verify = installVerifier(state);
  session.setCertificateVerifyProc((request, callback) => {
    callback(RESULT[verify(request.hostname, request.certificate.data, request.errorCode === 0)]);
  });
  return createPinOperations(state, { closeConnections: () => session.closeAllConnections() });
}
