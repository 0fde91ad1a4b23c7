import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './host_tools';

export interface DemoPki {
  caCertPath: string;
  serverCertPath: string;
  serverKeyPath: string;
  tlsCryptPath: string;
}

/** A throwaway CA and server certificate (EC P-256, two days), made fresh for every run. */
export async function makePki(dir: string, openssl: string, openvpn: string, serverCn: string): Promise<DemoPki> {
  const p = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run(openssl, [
    'req', '-x509', ...ec, '-keyout', p('ca.key'), '-out', p('ca.crt'), '-days', '2',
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
    `0x${Date.now().toString(16)}${process.pid.toString(16)}`, '-days', '2', '-out', p('server.crt'),
    '-extfile', p('server.ext'),
  ]);
  await run(openvpn, ['--genkey', 'tls-crypt', p('tc.key')]);
  return { caCertPath: p('ca.crt'), serverCertPath: p('server.crt'), serverKeyPath: p('server.key'), tlsCryptPath: p('tc.key') };
}
