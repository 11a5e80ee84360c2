// The game's own operations called straight, for tests that need players and records in place
// before the screens are opened.
import { expect, type APIRequestContext } from '@playwright/test';
import { API_PATH } from '../../contract/wire';

/** Registers a nickname and stores a record for it in a varal; gives the player's id. */
export async function playerWithRecord(
  request: APIRequestContext,
  nick: string,
  { varal = '1', tiempo = '00:1:5', fallos = 0 }: { varal?: string; tiempo?: string; fallos?: number } = {},
): Promise<number> {
  expect(
    await (await request.get(`${API_PATH}?op=insertUsuario&nick=${encodeURIComponent(nick)}`)).json(),
  ).toBe(1);
  const found = (await (
    await request.get(`${API_PATH}?op=getUsuarioByNick&nick=${encodeURIComponent(nick)}`)
  ).json()) as { usuario: { id: number } };
  const res = await request.post(`${API_PATH}?op=insertRecord`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    data: JSON.stringify({ idUsuario: found.usuario.id, tiempo, fallos, idVaral: varal }),
  });
  expect(res.ok()).toBe(true);
  return found.usuario.id;
}
