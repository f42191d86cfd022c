import { DownOutlined, RobotOutlined } from '@ant-design/icons';
import { App, Popover } from 'antd';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import { AccountPickerPopover } from '@/components/chat';
import { PageContainer } from '@/components/PageContainer';
import { useAgentModel, type AgentRecord } from '@/models/agent';
import { useDshSession } from '@/models/dshSession';
import { useInitialState } from '@/models/initialState';
import type { TemplateRecord } from '@/models/template';
import { AgentAvatar } from '@/pages/agent/AgentAvatar';
import { ChatComposer, type ChatComposerHandle } from '@/pages/workspace/composer';
import { sendBeforeChatPage } from '@/pages/workspace/runFlow/useRunFlow';
import type { ComposerSendPayload, MentionAccount, SkillOption } from '@/pages/workspace/models/types';
import { insertAccountMention, offeredAccounts, useMentionAccounts } from '@/pages/workspace/screen/mentions';
import { authStorage } from '@/services/authStorage';
import { dshClient } from '@/services/dshClient';
import { launchIdentity } from '@/services/launchIdentity';
import { getToolMcpUrl } from '@/services/runtimeConfig';
import { userApi } from '@/services/userApi';
import { brandGuideFor } from './brandGuides';
import { fillComposerFromTemplate } from './fillComposer';
import { HomeGuide } from './HomeGuide';
import { HomeHero } from './HomeHero';
import { agentWorkspaceOf, sendFromHome, warmHomeRuntime, type HomeWarmth } from './sendFromHome';
import './home.css';

export const DEFAULT_HOME_PLACEHOLDER =
  '请输入你的需求，例如：帮我用这段素材生成一条抖音短视频，并优化标题和封面...';
const AGENT_RETRY_MS = 1500;
/** After the home page's own first draw and loads. */
const CHAT_PRELOAD_DELAY_MS = 800;

/** Loads the agents on entering; a failure retries while a sign-in token is stored. */
function useAgentLoop(select: (first: AgentRecord) => void) {
  const fetchRemoteAgents = useAgentModel((s) => s.fetchRemoteAgents);
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      if (!alive) return;
      fetchRemoteAgents().then(
        (list) => {
          if (alive && list.length) select(list[0]);
        },
        () => {
          if (alive && authStorage.hasToken()) timer = setTimeout(attempt, AGENT_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [fetchRemoteAgents, select]);
}

/** The skills the composer offers for the agent; an answer for an older choice is dropped. */
function useAgentSkills(agent: AgentRecord | undefined): SkillOption[] {
  const [skills, setSkills] = useState<SkillOption[]>([]);
  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const root = agent ? await dshClient.getAgentWorkspaceRoot().catch(() => '') : '';
        const workspace = await agentWorkspaceOf(dshClient, agent, root);
        if (!workspace) {
          if (current) setSkills([]);
          return;
        }
        const answer = await dshClient.listAgentSkills(workspace, workspace);
        const levels = answer?.ok && Array.isArray(answer.levels) ? answer.levels : [];
        const next = dshClient
          .uniqueSkills(levels)
          .map((s) => ({ value: s.name, label: s.displayName || s.name, description: s.description }));
        if (current) setSkills(next);
      } catch {
        if (current) setSkills([]);
      }
    })();
    return () => {
      current = false;
    };
  }, [agent]);
  return skills;
}

function AgentTrigger({
  agents,
  selected,
  onSelect,
}: {
  agents: AgentRecord[];
  selected: AgentRecord | undefined;
  onSelect(id: string): void;
}) {
  const [open, setOpen] = useState(false);
  const list = agents.length ? (
    <div className="qz-home-agent-list" data-testid="home-agent-list">
      {agents.map((a) => (
        <div
          key={a._id}
          role="option"
          aria-selected={a._id === selected?._id}
          className={`qz-home-agent-row${a._id === selected?._id ? ' is-selected' : ''}`}
          onClick={() => {
            onSelect(a._id);
            setOpen(false);
          }}
        >
          <AgentAvatar
            avatar={a.avatar}
            fallback={Array.from(a.name || '智')[0]}
            size={24}
            className="qz-home-avatar"
          />
          <span className="qz-home-agent-name">{a.name}</span>
        </div>
      ))}
    </div>
  ) : (
    <div className="qz-home-agent-empty">暂无可用智能体</div>
  );
  return (
    <Popover
      open={open}
      onOpenChange={setOpen}
      trigger="click"
      placement="bottomLeft"
      arrow={false}
      content={list}
    >
      <button
        type="button"
        className={`qz-home-agent-trigger${open ? ' is-open' : ''}`}
        data-testid="home-agent-trigger"
      >
        {selected ? (
          <AgentAvatar
            avatar={selected.avatar}
            fallback={Array.from(selected.name || '智')[0]}
            size={20}
            className="qz-home-avatar"
          />
        ) : (
          <RobotOutlined />
        )}
        <span className="qz-home-agent-trigger-name">{selected?.name || 'AI智能体'}</span>
        <DownOutlined style={{ fontSize: 10 }} />
      </button>
    </Popover>
  );
}

/** "/home": pick an agent, write a request, and start a conversation on the chat page. */
export default function HomePage() {
  const navigate = useNavigate();
  const location = useLocation();
  const [searchParams] = useSearchParams();
  const appName = useInitialState((s) => s.appInfo?.name) || '';
  const frameless = useInitialState((s) =>
    Boolean((s.appInfo as { frameless?: boolean } | undefined)?.frameless),
  );
  const remoteAgents = useAgentModel((s) => s.remoteAgents);
  const setRemoteAgents = useAgentModel((s) => s.setRemoteAgents);
  const [selectedId, setSelectedId] = useState<string>();
  const selected = remoteAgents.find((a) => a._id === selectedId);
  const composer = useRef<ChatComposerHandle>(null);
  const [placeholder, setPlaceholder] = useState(DEFAULT_HOME_PLACEHOLDER);

  const selectFirst = useCallback((first: AgentRecord) => {
    setSelectedId((current) => current ?? first._id);
  }, []);
  useAgentLoop(selectFirst);

  const queryAgentId = searchParams.get('agentId');
  useEffect(() => {
    if (!queryAgentId) return;
    const index = remoteAgents.findIndex((a) => a._id === queryAgentId);
    if (index < 0) return;
    if (index > 0) setRemoteAgents([remoteAgents[index], ...remoteAgents.filter((_, i) => i !== index)]);
    setSelectedId(queryAgentId);
  }, [queryAgentId, remoteAgents, setRemoteAgents]);

  const skills = useAgentSkills(selected);

  // the runtime of the chosen agent comes up while the user types; a later choice starts its own
  const warmth = useRef<{ agentId: string; value: HomeWarmth } | null>(null);
  useEffect(() => {
    if (!selected) return;
    const value = warmHomeRuntime(
      {
        getAgentWorkspaceRoot: () => dshClient.getAgentWorkspaceRoot(),
        resolveWorkspacePath: (p) => dshClient.resolveWorkspacePath(p),
        listAgentSkills: (a, w) => dshClient.listAgentSkills(a, w),
        fetchCurrentUser: () => userApi.fetchCurrentUser(),
        start: (options) => dshClient.start(options),
        mcpUrl: getToolMcpUrl,
      },
      selected,
    );
    value.started.catch(() => undefined);
    warmth.current = { agentId: selected._id, value };
  }, [selected]);
  const warmFor = (agent: AgentRecord | undefined) =>
    agent && warmth.current?.agentId === agent._id ? warmth.current.value : undefined;

  // accounts to mention
  const accounts = useMentionAccounts();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerQuery, setPickerQuery] = useState('');
  const closePicker = useCallback(() => {
    setPickerOpen(false);
    setPickerQuery('');
  }, []);
  // Closes on Escape and on a press anywhere else, without taking that press from what it lands on.
  const pickerBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!pickerOpen) return;
    const press = (e: PointerEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (target && (pickerBox.current?.contains(target) || target.closest('[data-account-toggle]'))) return;
      closePicker();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closePicker();
    };
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key);
    };
  }, [pickerOpen, closePicker]);
  const chooseAccount = useCallback(
    (account: MentionAccount) => {
      if (composer.current) insertAccountMention(composer.current, account);
      closePicker();
    },
    [closePicker],
  );

  const fill = useCallback((t: TemplateRecord) => {
    if (composer.current) fillComposerFromTemplate(composer.current, t);
  }, []);

  // a template handed over by the gallery fills the composer once
  const handed = (location.state as { homeTemplate?: TemplateRecord } | null)?.homeTemplate;
  useEffect(() => {
    if (!handed) return;
    fill(handed);
    navigate({ pathname: location.pathname, search: location.search }, { replace: true, state: null });
  }, [handed, fill, navigate, location.pathname, location.search]);

  const onHover = useCallback((prompt: string | undefined) => {
    setPlaceholder(prompt === undefined ? DEFAULT_HOME_PLACEHOLDER : prompt || DEFAULT_HOME_PLACEHOLDER);
  }, []);

  // the chat page's code and its run flow load while the user writes, not after Enter
  useEffect(() => {
    const id = window.setTimeout(() => {
      void import('@/pages/workspace/DshPage').catch(() => undefined);
    }, CHAT_PRELOAD_DELAY_MS);
    return () => window.clearTimeout(id);
  }, []);

  const { message } = App.useApp();
  const session = useDshSession;
  const onSend = useCallback(
    (payload: ComposerSendPayload) =>
      sendFromHome(
        {
          getAgentWorkspaceRoot: () => dshClient.getAgentWorkspaceRoot(),
          resolveWorkspacePath: (p) => dshClient.resolveWorkspacePath(p),
          listAgentSkills: (a, w) => dshClient.listAgentSkills(a, w),
          createSession: (w, d, a) => session.getState().createSession(w, d, a),
          bindSessionAgent: (id, snap) => session.getState().bindSessionAgent(id, snap),
          setPendingTurn: (id, turn) => session.getState().setPendingTurn(id, turn),
          warmedFolders: (agent) => warmFor(agent)?.folders,
          sendNow: (turn) =>
            sendBeforeChatPage(
              turn,
              {
                error: (text) => void message.error(text),
                warning: (text) => void message.warning(text),
                info: (text) => void message.info(text),
              },
              warmFor(selected)?.token.then((t) => (t.known ? t.token : undefined)),
            ),
          navigate: (to) => navigate(to),
        },
        payload,
        selected,
      ),
    [navigate, selected, session, message],
  );

  // the theme bar of the guide sticks just below the composer
  const sticky = useRef<HTMLDivElement>(null);
  const [stickyHeight, setStickyHeight] = useState(0);
  useLayoutEffect(() => {
    const el = sticky.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setStickyHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const Guide = brandGuideFor(launchIdentity.getOappId()) ?? HomeGuide;
  return (
    <PageContainer showHeader={false}>
      {frameless ? null : <div className="qz-home-drag qz-drag" />}
      <div className="qz-home" style={{ ['--qz-home-sticky-h' as string]: `${stickyHeight}px` }}>
        <HomeHero productName={appName} />
        <div ref={sticky} className="qz-home-composer" data-testid="home-composer">
          {pickerOpen ? (
            <div className="qz-home-picker" ref={pickerBox}>
              <AccountPickerPopover
                accounts={offeredAccounts(accounts, pickerQuery)}
                searchQuery={pickerQuery}
                onSearchChange={setPickerQuery}
                onSelect={chooseAccount}
              />
            </div>
          ) : null}
          <ChatComposer
            ref={composer}
            placeholder={placeholder}
            autoSize={{ minRows: 3, maxRows: 3 }}
            skills={skills}
            header={<AgentTrigger agents={remoteAgents} selected={selected} onSelect={setSelectedId} />}
            onSend={onSend}
            onToggleAccountSelector={() => setPickerOpen((v) => !v)}
          />
        </div>
        <Guide onHover={onHover} onChoose={fill} />
      </div>
    </PageContainer>
  );
}
