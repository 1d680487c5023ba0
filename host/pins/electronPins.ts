// Electron glue of the certificate binding: loads the pins, puts the verifier
// in front of every TLS connection of the page's session, and gives the
// bridge operations, which close the session's connections after a new
// binding.
import { session as electronSession, type Session } from 'electron';
import { join } from 'node:path';
import { AcceptedIdentities } from './AcceptedIdentities';
import { installVerifier, type CertificateVerdict } from './installVerifier';
import { createPinOperations, type PinOperations } from './pinOperations';
import { PinStore } from './PinStore';

// Results of the verify procedure: accept, refuse, keep the network stack's verdict.
const RESULT: Record<CertificateVerdict, number> = { accept: 0, refuse: -2, system: -3 };

export async function setUpServerPins(userDataDir: string, session: Session = electronSession.defaultSession): Promise<PinOperations> {
  const state = { store: await PinStore.load(join(userDataDir, 'server-pins.json')), accepted: new AcceptedIdentities() };
  const verify = installVerifier(state);
  session.setCertificateVerifyProc((request, callback) => {
    callback(RESULT[verify(request.hostname, request.certificate.data, request.errorCode === 0)]);
  });
  return createPinOperations(state, { closeConnections: () => session.closeAllConnections() });
}
