import { lstatSync, mkdirSync } from 'node:fs';
import { access, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { run } from './host_tools';

export interface DemoPki {
  caCertPath: string;
  serverCertPath: string;
  serverKeyPath: string;
  tlsCryptPath: string;
}

/** A throwaway CA and server certificate (EC P-256, two days), made fresh for every run. */
export async function makePki(dir: string, openssl: string, openvpn: string, serverCn: string, days = 2): Promise<DemoPki> {
  const p = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run(openssl, [
    'req', '-x509', ...ec, '-keyout', p('ca.key'), '-out', p('ca.crt'), '-days', String(days),
    '-subj', '/CN=Tarvelo Demo CA',
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run(openssl, ['req', ...ec, '-keyout', p('server.key'), '-out', p('server.csr'), '-subj', `/CN=${serverCn}`]);
  await writeFile(
    p('server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
    { mode: 0o600 },
  );
  await run(openssl, [
    'x509', '-req', '-in', p('server.csr'), '-CA', p('ca.crt'), '-CAkey', p('ca.key'), '-set_serial',
    `0x${Date.now().toString(16)}${process.pid.toString(16)}`, '-days', String(days), '-out', p('server.crt'),
    '-extfile', p('server.ext'),
  ]);
  await run(openvpn, ['--genkey', 'tls-crypt', p('tc.key')]);
  return { caCertPath: p('ca.crt'), serverCertPath: p('server.crt'), serverKeyPath: p('server.key'), tlsCryptPath: p('tc.key') };
}

/** How long kept keys last, and how much of that must be left for them to be taken again. */
const KEPT_DAYS = 825;
const KEPT_MARGIN_S = 7 * 86_400;

/**
 * Keys kept in `dir` from one start to the next, so that every profile made from them stays the
 * same: taken again while the server certificate has a week left, made anew otherwise. The folder
 * is this user's alone (created 0700): as root, keys are never written into, or read from, a folder
 * or link that someone else could have put there.
 */
export async function keptPki(dir: string, openssl: string, openvpn: string, serverCn: string): Promise<DemoPki> {
  // Whoever may write the folder around it could swap the keys folder for a link between the checks
  // below and openssl's writes: that folder must be this user's (or root's) and closed to others.
  const around = lstatSync(dirname(resolve(dir)));
  const me = typeof process.getuid === 'function' ? process.getuid() : 0;
  if (!around.isDirectory() || (around.uid !== me && around.uid !== 0) || (around.mode & 0o022) !== 0) {
    throw new Error(`the folder holding ${dir} is open to other users`);
  }
  let st;
  try {
    st = lstatSync(dir);
  } catch {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    st = lstatSync(dir);
  }
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) throw new Error(`${dir} is open to other users (mode ${(st.mode & 0o777).toString(8)})`);
  const p = (name: string) => join(dir, name);
  const pki: DemoPki = { caCertPath: p('ca.crt'), serverCertPath: p('server.crt'), serverKeyPath: p('server.key'), tlsCryptPath: p('tc.key') };
  try {
    await Promise.all(Object.values(pki).map((f: string) => access(f)));
    await run(openssl, ['x509', '-in', pki.serverCertPath, '-noout', '-checkend', String(KEPT_MARGIN_S)]);
    const subject = await run(openssl, ['x509', '-in', pki.serverCertPath, '-noout', '-subject', '-nameopt', 'RFC2253']);
    if (subject.stdout.trim() === `subject=CN=${serverCn}`) return pki;
  } catch {
    // missing, unreadable or about to expire: made anew below
  }
  return makePki(dir, openssl, openvpn, serverCn, KEPT_DAYS);
}
