import type { Type } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, vi } from 'vitest';
import { Api } from '../app/api';
import { Confirm } from '../app/confirm';

export interface Call {
  method: string;
  path: string;
  body: unknown;
}

type Handler = (call: Call) => unknown;

afterEach(() => vi.unstubAllGlobals());

/** The panel's API as a table of answers: `GET jugadores` → a body, or a [status, body] pair. */
export function fakeServer(routes: Record<string, Handler>, { signedIn = true } = {}) {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.replace('/panel/api/', '');
    const call = {
      method: String(init.method),
      path,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    calls.push(call);
    const key = `${call.method} ${path.split('?')[0]}`;
    const handler = routes[key] ?? Object.entries(routes).find(([k]) => new RegExp(`^${k}$`).test(key))?.[1];
    // a handler may hold its answer back (a promise) to show what the page does meanwhile
    const answer = handler ? await handler(call) : [404, { error: `no route ${key}` }];
    const [status, body] = Array.isArray(answer) && typeof answer[0] === 'number' ? answer : [200, answer];
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  });
  const navigate = vi.fn(async () => true);
  TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { navigate } }] });
  if (signedIn)
    TestBed.inject(Api).signedIn({
      operador: 'rocio',
      csrf: 't',
      zonaHoraria: 'Europe/Madrid',
      inactividadMinutos: 30,
    });
  return { calls, navigate, changes: () => calls.filter((c) => c.method !== 'GET') };
}

/** Renders a page and waits until what it asked for has been answered and drawn. */
export async function render<T>(component: Type<T>): Promise<ComponentFixture<T>> {
  const fixture = TestBed.createComponent(component);
  await settle(fixture);
  return fixture;
}

export async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
  }
}

/** Clicks a button by its accessible name (its aria-label, or else its text). */
export function press(fixture: ComponentFixture<unknown>, name: string): void {
  const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('button')];
  const button = buttons.find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name);
  if (!button)
    throw new Error(
      `no button ${name}: ${buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()).join(', ')}`,
    );
  button.click();
}

export const text = (fixture: ComponentFixture<unknown>) =>
  ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');

/** Answers the confirmation that the page asked, as the operator would. */
export function answerConfirmation(yes: boolean): string {
  const confirm = TestBed.inject(Confirm);
  const question = confirm.pregunta();
  if (!question) throw new Error('no confirmation was asked');
  confirm.answer(yes);
  return question.titulo;
}
