import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionEvent } from '@common/dsh';
import { tempDir } from '../testing/fixtures';
import { startModelEmulator, type ModelEmulator, type ModelRule } from '../../../emulators/model/server';
import { AgentRuntime, CUT_FINISH_REASON } from './agent';
import { BAD_CONTENT_MESSAGE, modelFailureText } from './model';
import { findSessionLog } from './session-store';

const GATEWAY_PAGE =
  '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n';

describe('the words a failed model answer is told in', () => {
  const long = '请求参数有误，'.repeat(30);
  it.each<[string, number | undefined, string | undefined, string]>([
    ['a gateway page', 502, GATEWAY_PAGE, '模型服务暂时不可用（HTTP 502），请稍后重试'],
    [
      'a 500 in English',
      500,
      '{"error":{"message":"Internal server error"}}',
      '模型服务暂时不可用（HTTP 500），请稍后重试',
    ],
    ['a 503 without body', 503, '', '模型服务暂时不可用（HTTP 503），请稍后重试'],
    [
      'a rate limit',
      429,
      '{"error":{"message":"Rate limit reached for requests","type":"requests"}}',
      '请求过于频繁，请稍后再试',
    ],
    ['a short plain text', 400, '余额不足', '模型服务请求失败（HTTP 400）：余额不足'],
    ['a long text', 400, long, '模型服务请求失败（HTTP 400）'],
    [
      'an HTML page on a refusal',
      403,
      '<!DOCTYPE html><html><body>Forbidden</body></html>',
      '模型服务请求失败（HTTP 403）',
    ],
    [
      'error.message',
      401,
      '{"error":{"message":"Authentication Fails (no such user)","type":"authentication_error"}}',
      '模型服务请求失败（HTTP 401）：Authentication Fails (no such user)',
    ],
    ['error as text', 400, '{"error":"模型不存在"}', '模型服务请求失败（HTTP 400）：模型不存在'],
    [
      'message',
      400,
      '{"code":20015,"message":"参数 max_tokens 超出范围"}',
      '模型服务请求失败（HTTP 400）：参数 max_tokens 超出范围',
    ],
    ['detail', 422, '{"detail":"messages 不能为空"}', '模型服务请求失败（HTTP 422）：messages 不能为空'],
    [
      'errors list',
      400,
      '{"errors":[{"message":"无效的模型名"}]}',
      '模型服务请求失败（HTTP 400）：无效的模型名',
    ],
    ['a structure as message', 400, '{"error":{"message":{"nested":true}}}', '模型服务请求失败（HTTP 400）'],
    [
      'a message spread over lines',
      400,
      '{"message":"第一行\\n第二行"}',
      '模型服务请求失败（HTTP 400）：第一行 第二行',
    ],
    [
      'an error inside the stream',
      undefined,
      '{"error":{"message":"上下文过长"}}',
      '模型服务请求失败：上下文过长',
    ],
    ['no status', undefined, undefined, '模型服务请求失败'],
  ])('%s', (_label, status, body, shown) => {
    expect(modelFailureText(status, body)).toBe(shown);
  });
});

describe('a turn whose model call fails', () => {
  let model: ModelEmulator;
  let root: string;
  beforeAll(async () => {
    model = await startModelEmulator({});
  });
  afterAll(() => model.close());
  beforeEach(() => {
    root = tempDir('dsh-model-failures-');
    model.reset();
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const agent = () =>
    new AgentRuntime(
      {
        cwd: root,
        sessionRoot: path.join(root, 'sessions'),
        compression: 'none',
        apiKey: 'sk-test',
        baseURL: model.baseUrl,
        provider: 'p',
        model: 'm',
        toolless: true,
      },
      () => {},
      () => {},
    );

  const logged = (sessionId: string): SessionEvent[] =>
    fs
      .readFileSync(findSessionLog(path.join(root, 'sessions'), sessionId)!, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));

  it.each<[string, ModelRule, string]>([
    [
      'a gateway answers its HTML page',
      { error: { status: 502, body: GATEWAY_PAGE } },
      '模型服务暂时不可用（HTTP 502），请稍后重试',
    ],
    [
      'the service answers 500',
      { error: { status: 500, message: 'Internal server error' } },
      '模型服务暂时不可用（HTTP 500），请稍后重试',
    ],
    [
      'the service limits the rate',
      { error: { status: 429, message: 'Rate limit reached for requests' } },
      '请求过于频繁，请稍后再试',
    ],
    [
      'the service refuses with a JSON message of its own',
      { error: { status: 400, body: '{"message":"余额不足"}', contentType: 'application/json' } },
      '模型服务请求失败（HTTP 400）：余额不足',
    ],
    [
      'the first line of the stream is not JSON',
      { badLineAfterChunks: 0, respond: { text: '一二三' } },
      BAD_CONTENT_MESSAGE,
    ],
  ])('%s: the turn ends with that failure in the log', async (_label, rule, message) => {
    model.addRules([rule]);
    const outcome = await agent().run('failed', '你好');
    const end = { type: 'turn/end', data: { reason: { kind: 'error', error: { message } } } };
    expect(outcome.events.at(-1)).toMatchObject(end);
    expect(logged('failed').at(-1)).toMatchObject(end);
    expect(outcome.events.some((e) => e.type === 'assistant/message')).toBe(false);
  });

  it('keeps the text before a line that is not JSON, marked with its own notice', async () => {
    model.addRules([{ badLineAfterChunks: 4, respond: { text: '一二三四五六', chunkSize: 1 } }]);
    const outcome = await agent().run('bad-line', '讲个故事');
    const answer = outcome.events.find((e) => e.type === 'assistant/message')!;
    expect(answer.data).toMatchObject({
      finishReason: CUT_FINISH_REASON,
      interruption: { message: BAD_CONTENT_MESSAGE },
      message: { content: [{ type: 'text', text: '一二三' }] },
    });
    expect(outcome.events.at(-1)!.data).toMatchObject({
      reason: { kind: 'error', error: { message: BAD_CONTENT_MESSAGE } },
    });
    expect(logged('bad-line').find((e) => e.type === 'assistant/message')).toEqual(answer);
  });
});
