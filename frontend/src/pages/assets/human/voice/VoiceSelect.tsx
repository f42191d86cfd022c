import { Select } from 'antd';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  useVoiceModel,
  voiceOptionFromSystemVoice,
  voiceOptionFromVoice,
  type VoiceOption,
} from '@/models/voice';
import { IsolatedName } from '@/components/IsolatedName';

export interface VoiceMaps {
  extMap: Record<string, VoiceOption>;
  playUrlMap: Record<string, string>;
}

interface Opt {
  label: string;
  value: string;
  desc?: string;
}

export interface VoiceSelectProps {
  gender: string;
  value?: string;
  onChange?: (code: string) => void;
  style?: CSSProperties;
  onLoad?: (maps: VoiceMaps) => void;
}

const optionView = (o: Opt) => ({
  value: o.value,
  label: o.label,
  desc: o.desc,
});

/** Own voices and system voices of one gender; only the answer to the latest gender shows. */
export function VoiceSelect({ gender, value, onChange, style, onLoad }: VoiceSelectProps) {
  const voices = useVoiceModel();
  const [options, setOptions] = useState<ReturnType<typeof buildOptions>>([]);
  const seq = useRef(0);
  const onLoadRef = useRef(onLoad);
  onLoadRef.current = onLoad;

  useEffect(() => {
    const mine = ++seq.current;
    Promise.all([
      voices.fetchVoicePage({ limit: 20, params: { gender } }),
      voices.fetchSystemVoicePage({ limit: 500, params: { gender } }),
    ]).then(
      ([own, system]) => {
        if (mine !== seq.current) return;
        const extMap: Record<string, VoiceOption> = {};
        const playUrlMap: Record<string, string> = {};
        const ownOpts: Opt[] = [];
        const sysOpts: Opt[] = [];
        for (const v of own?.list ?? []) {
          const code = v.code ?? '';
          extMap[code] = voiceOptionFromVoice(v);
          if (v.ai_url) playUrlMap[code] = v.ai_url;
          ownOpts.push({ label: v.name ?? '', value: code });
        }
        for (const v of system?.list ?? []) {
          extMap[v.voice] = voiceOptionFromSystemVoice(v);
          if (v.url) playUrlMap[v.voice] = v.url;
          sysOpts.push({ label: v.name ?? '', value: v.voice, desc: v.desc || v.description });
        }
        setOptions(buildOptions(ownOpts, sysOpts));
        onLoadRef.current?.({ extMap, playUrlMap });
      },
      () => undefined,
    );
  }, [gender, voices]);

  return (
    <Select
      showSearch
      style={{ width: '100%', ...style }}
      value={value || undefined}
      onChange={(v) => onChange?.(v)}
      placeholder="请选择音色"
      options={options}
      filterOption={(input, option) => {
        const o = option as { label?: string; desc?: string } | undefined;
        const word = input.toLowerCase();
        return Boolean(
          o && ((o.label ?? '').toLowerCase().includes(word) || (o.desc ?? '').toLowerCase().includes(word)),
        );
      }}
      optionRender={(option) => {
        const o = option.data as { label?: string; desc?: string };
        return (
          <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
            <span>
              <IsolatedName name={o.label} />
            </span>
            {o.desc ? <span style={{ fontSize: 12, color: '#999' }}>{o.desc}</span> : null}
          </div>
        );
      }}
      data-testid="voice-select"
    />
  );
}

function buildOptions(own: Opt[], system: Opt[]) {
  if (own.length === 0)
    return system.map(optionView) as Array<{ value?: string; label: string; options?: unknown[] }>;
  return [
    { label: '自定义音色', options: own.map(optionView) },
    { label: '系统音色', options: system.map(optionView) },
  ] as Array<{ value?: string; label: string; options?: unknown[] }>;
}
