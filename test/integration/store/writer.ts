// Saves many sessions (no secrets) into the profile named by PELICAR_PROFILE, as fast as
// it can, to race another process doing the same.
import { sessions } from '../../../src/main/store';

const [tag = 'w', count = '100'] = process.argv.slice(2);
for (let i = 0; i < Number(count); i++) await sessions.save({ name: `${tag}-${i}`, host: `${tag}.example`, port: 22 });
process.stdout.write('done');
