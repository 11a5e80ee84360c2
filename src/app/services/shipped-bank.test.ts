import { ShippedBank } from './shipped-bank';

afterEach(() => vi.unstubAllGlobals());

describe('the bank inside the app', () => {
  it('is read from the assets beside the page, and a failed read says its status', async () => {
    const bank = { varales: [{ id: '1', nombre: 'Uno', preguntas: [] }] };
    const fetch = vi.fn(async () => new Response(JSON.stringify(bank)));
    vi.stubGlobal('fetch', fetch);
    expect(await new ShippedBank().load()).toEqual(bank);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(
      new URL('assets/data/varales.json', document.baseURI).href,
    );
    fetch.mockResolvedValueOnce(new Response('', { status: 404 }));
    await expect(new ShippedBank().load()).rejects.toThrow('No se pudo leer el banco incluido (404)');
  });
});
