// The service's own endpoints: login, the account's data, device changes with
// their live event, the address list and the two web pages the app opens.
import type { Accounts } from './accounts.js';
import type { DemoData } from './demo-data.js';
import { HttpError, isJsonObject, sendHtml, type DemoDevice, type DevServiceContext, type Route, type RouteRequest } from './http.js';
import type { RealtimeHub } from './realtime-hub.js';
import { bearerToken } from './router.js';

export interface ServerEntry {
  url: string;
  label: string;
}

export interface ApiRoutesDeps {
  accounts: Accounts;
  hub: RealtimeHub;
  context: DevServiceContext;
  /** The addresses offered to the app; the service's own by default. */
  servers: () => ServerEntry[];
}

type Patch = Partial<Pick<DemoDevice, 'name' | 'port' | 'moduleSettings'>>;

/** What the app is shown of a device: everything but its own secret. */
function publicDevice(device: DemoDevice): Omit<DemoDevice, 'token'> {
  const { token: _token, ...shown } = device;
  return shown;
}

/** Checks a device patch; only the members the app may change are accepted. */
export function devicePatch(body: unknown): Patch {
  if (!isJsonObject(body)) throw new HttpError(400, 'Изменения устройства должны быть объектом JSON');
  const patch: Patch = {};
  for (const [key, value] of Object.entries(body)) {
    if (key === 'name') {
      if (typeof value !== 'string' || !value.trim() || value.length > 100) {
        throw new HttpError(400, 'Имя устройства должно быть непустым текстом до 100 знаков');
      }
      patch.name = value.trim();
    } else if (key === 'port') {
      if (value !== null && !(Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535)) {
        throw new HttpError(400, 'Порт устройства должен быть целым числом от 1 до 65535');
      }
      patch.port = value === null ? undefined : (value as number);
    } else if (key === 'moduleSettings') {
      if (!isJsonObject(value) || !Object.values(value).every(isJsonObject)) {
        throw new HttpError(400, 'Настройки модулей должны быть объектом с объектом для каждого вывода');
      }
      patch.moduleSettings = value as DemoDevice['moduleSettings'];
    } else {
      throw new HttpError(400, `Поле «${key}» нельзя изменить`);
    }
  }
  return patch;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem;color:#1d2733}</style>
</head>
<body><h1>${escapeHtml(title)}</h1>${body}</body>
</html>
`;
}

export function apiRoutes(deps: ApiRoutesDeps): Route[] {
  const { accounts, hub } = deps;

  const dataOf = (request: RouteRequest): DemoData => {
    const account = request.account ? accounts.get(request.account) : undefined;
    if (!account) throw new HttpError(401, 'Нужен вход: ключ доступа не передан');
    return account.data;
  };

  const projectOf = (request: RouteRequest): { data: DemoData; projectId: string } => {
    const data = dataOf(request);
    const projectId = request.query.get('projectId')?.trim();
    if (!projectId) throw new HttpError(400, 'Не указан проект (projectId)');
    if (!data.projects.some((p) => p.id === projectId)) throw new HttpError(404, 'Проект не найден');
    return { data, projectId };
  };

  return [
    {
      method: 'POST',
      pattern: /^\/api\/auth\/login$/,
      auth: false,
      handle: ({ body }) => {
        const { email, password } = isJsonObject(body) ? body : {};
        if (typeof email !== 'string' || typeof password !== 'string' || !email.trim() || !password) {
          throw new HttpError(400, 'Укажите e-mail и пароль');
        }
        const token = accounts.login(email, password);
        if (!token) throw new HttpError(401, 'Неверный e-mail или пароль');
        return { token, user: accounts.get(email)?.data.user };
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/auth\/me$/,
      auth: true,
      handle: (request) => ({ user: dataOf(request).user }),
    },
    {
      method: 'GET',
      pattern: /^\/api\/projects$/,
      auth: true,
      handle: (request) => dataOf(request).projects,
    },
    {
      method: 'GET',
      pattern: /^\/api\/devices$/,
      auth: true,
      handle: (request) => {
        const { data, projectId } = projectOf(request);
        return data.devices.filter((d) => d.projectId === projectId).map(publicDevice);
      },
    },
    {
      method: 'PUT',
      pattern: /^\/api\/devices\/(?<deviceId>[^/]+)$/,
      auth: true,
      handle: (request) => {
        const device = deps.context.findDevice(request.account as string, request.params.deviceId);
        if (!device) throw new HttpError(404, 'Устройство не найдено');
        const patch = devicePatch(request.body);
        Object.assign(device, patch);
        if ('port' in patch && patch.port === undefined) delete device.port;
        deps.context.emit(request.account as string, {
          type: 'device.changed',
          projectId: device.projectId,
          deviceId: device.id,
        });
        return publicDevice(device);
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/interfaces$/,
      auth: true,
      handle: (request) => {
        const { data, projectId } = projectOf(request);
        const screens = data.screens.filter((s) => s.projectId === projectId);
        if (request.query.get('light') !== '1') return screens;
        return screens.map(({ widgets, ...card }) => ({ ...card, widgetCount: widgets.length }));
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/automations$/,
      auth: true,
      handle: (request) => {
        const { data, projectId } = projectOf(request);
        return data.rules.filter((r) => r.projectId === projectId);
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/device-types$/,
      auth: true,
      handle: (request) => dataOf(request).deviceTypes,
    },
    {
      method: 'GET',
      pattern: /^\/api\/animations$/,
      auth: true,
      handle: (request) => {
        const { data, projectId } = projectOf(request);
        return { items: data.effects.filter((e) => e.projectId === projectId) };
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/realtime\/stream$/,
      auth: true,
      handle: ({ req, res, account }) => {
        hub.open(account as string, bearerToken(req) as string, res);
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/desktop\/servers$/,
      auth: false,
      handle: () => ({ servers: deps.servers() }),
    },
    {
      method: 'GET',
      pattern: /^\/download\/?$/,
      auth: false,
      handle: ({ res }) =>
        sendHtml(
          res,
          200,
          page(
            'TAVU Desktop',
            '<p>Страница загрузки TAVU Desktop сервиса разработки. Здесь настоящий сервис предлагает установщики для macOS, Windows и Linux.</p>',
          ),
        ),
    },
    {
      method: 'GET',
      pattern: /^\/cabinet\/projects\/(?<projectId>[^/]+)\/devices\/(?<deviceId>[^/]+)\/?$/,
      auth: false,
      handle: ({ res, params }) => {
        const found = accounts
          .all()
          .flatMap((a) => a.data.devices.map((device) => ({ device, data: a.data })))
          .find(({ device }) => device.id === params.deviceId && device.projectId === params.projectId);
        if (!found) {
          sendHtml(res, 404, page('Устройство не найдено', `<p>В проекте ${escapeHtml(params.projectId)} нет устройства ${escapeHtml(params.deviceId)}.</p>`));
          return;
        }
        const project = found.data.projects.find((p) => p.id === found.device.projectId);
        sendHtml(
          res,
          200,
          page(
            found.device.name,
            `<p>Проект «${escapeHtml(project?.name ?? found.device.projectId)}», плата ${escapeHtml(found.device.deviceTypeId)}, статус ${escapeHtml(found.device.status)}.</p>`,
          ),
        );
      },
    },
  ];
}
