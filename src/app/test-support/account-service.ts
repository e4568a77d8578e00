import type { RequestHandler } from 'msw';

import { json, rawJson, route } from '../../services/test-support/api-server';

/**
 * The service of one free account that signs in, lists `serversJson` and hands out one
 * session, "s-1", for whatever server is asked.
 */
export function freeAccountRoutes(access: string, serversJson: string): RequestHandler[] {
  return [
    route.post('/auth/login', () =>
      json({ access_token: access, refresh_token: 'R', user: { email: 'a@corvane.test' } }),
    ),
    route.post('/auth/logout', () => json({})),
    route.get('/user/me', () => json({ email: 'a@corvane.test', plan: 'free' })),
    route.get('/servers', () => rawJson(serversJson)),
    route.get('/servers/recommended', () => rawJson('{}', 404)),
    route.post('/sessions/connect', () =>
      rawJson(
        '{"id":"s-1","private_key":"k","server_public_key":"p","endpoint":"198.51.100.7:51820","assigned_ip":"10.8.0.5/32"}',
      ),
    ),
    route.post('/sessions/disconnect', () => rawJson('{}')),
  ];
}
