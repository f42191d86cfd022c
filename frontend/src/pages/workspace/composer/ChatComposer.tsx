import { FolderOutlined, ThunderboltOutlined } from '@ant-design/icons';
import { Sender, type SenderProps } from '@ant-design/x';
import type { SenderRef } from '@ant-design/x/es/sender';
import { App, Tag } from 'antd';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { attachmentKindIcon, classifyAttachmentKind, HUMAN_CHIP_STYLE, HumanChip } from '@/components/chat';
import { hasDesktopBridge, listLocalFolder, localCoverUrl, statLocalPath } from '@/services/localFileClient';
import { shellBridge } from '@/services/shellBridge';
import { detectMediaKind } from '@/utils/mediaProbe';
import { pathBaseName } from '../models/names';
import {
  applySendReferences,
  attachToken,
  createIdFactory,
  folderInputId,
  guideMediaToken,
  humanToken,
  materialToken,
  skillToken,
  slotKeys,
  workToken,
} from '../models/promptReferences';
import type {
  ComposerSendPayload,
  DigitalHuman,
  GuideMedia,
  ResourceRecord,
  SkillOption,
  Work,
} from '../models/types';
import { ComposerFooter } from './ComposerFooter';
import { cutLabel, middleEllipsis, styledCover, withoutExtension } from './labels';
import {
  CHIP_THUMB_SIZE,
  collectLocalInputs,
  FOLDER_SCAN_EXTENSIONS,
  FOLDER_SCAN_LIMIT,
  folderScanProblem,
  isMediaFile,
  isSupportedFile,
  parsePastedPath,
  pathOfFile,
  skippedWarning,
  type FileIntent,
  type FolderInput,
  type PastedPath,
} from './localInputs';
import { HumanPickerDrawer } from './pickers/HumanPickerDrawer';
import { MaterialPickerDrawer } from './pickers/MaterialPickerDrawer';
import { WorkPickerDrawer } from './pickers/WorkPickerDrawer';
import { useOpenedOnce } from '@/utils/useOpenedOnce';
import { ChipPreview, ReferenceChip } from './ReferenceChip';
import { SlashSkillMenu } from './SlashSkillMenu';
import { menuKey, menuPosition, slashQuery, slashRows, type MenuPosition } from './slashMenu';
import {
  chipWithSpace,
  reconcileById,
  slashSpan,
  textSlot,
  trimTrailingText,
  withoutSlots,
  type ComposerSlot,
  type SlotConfig,
} from './slots';
import { useChatAttachments } from './useChatAttachments';
import type { UploadDeps } from './upload';

export type InsertPosition = 'end' | 'cursor' | 'start';

export type MediaSegment = { text: string } | { media: GuideMedia };

export interface ChatComposerHandle {
  /** Empties the input; the lists and pending files stay. */
  clear(): void;
  /** Empties the input, the text, the pending files and every list. */
  reset(): void;
  insert(slots: readonly unknown[], position?: InsertPosition, replaceCharacters?: string): void;
  getValue(): { value: string; slotConfig: SlotConfig[] };
  setValue(text: string): void;
  insertMediaSegments(segments: readonly MediaSegment[]): void;
  replaceContent(text: string): void;
  setHumans(humans: readonly DigitalHuman[], leadText?: string): void;
  removeSlot(key: string): void;
}

export interface ChatComposerProps {
  className?: string;
  placeholder?: string;
  autoSize?: { minRows: number; maxRows?: number };
  /** The slots the input starts with. */
  slotConfig?: readonly unknown[];
  /** The slash menu's skills; none turns the menu off. */
  skills?: readonly SkillOption[];
  header?: ReactNode;
  onValueChange?(text: string): void;
  /** Runs before the composer's own key handling; false stops that and the input's own. */
  onKeyDown?(event: KeyboardEvent): false | void;
  /** A true result cancels the send. */
  onBeforeSend?(text: string): boolean | Promise<boolean>;
  defaultFileIntent?: FileIntent;
  onSend?(payload: ComposerSendPayload): Promise<void> | void;
  loading?: boolean;
  onAbort?(): void;
  onToggleAccountSelector?: () => void;
  onResourceItemClick?(work: Work): void;
  onCloudItemClick?(material: ResourceRecord): void;
  /** The object-store client of the attach intent (tests hand in another build). */
  uploadDeps?: UploadDeps;
}

/** A list kept both as state (to draw) and as a ref (read by handlers between renders). */
function useList<T>() {
  const [list, setList] = useState<T[]>([]);
  const ref = useRef<T[]>([]);
  const set = useCallback((next: T[]) => {
    ref.current = next;
    setList(next);
  }, []);
  return [list, set, ref] as const;
}

const hasDraggedFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');

/** The remote cover a work or material chip previews: a video shows its cover, anything else its cover or itself. */
function remoteCover(kind: string, cover?: string | null, url?: string | null): string | undefined {
  return styledCover(kind === 'video' ? cover : cover || url);
}

/**
 * The chat input with inline chips for works, materials, digital humans, skills, local files, folders and
 * pasted paths, the slash skill menu, the pickers and the send that turns it all into a payload.
 */
export const ChatComposer = forwardRef<ChatComposerHandle, ChatComposerProps>(
  function ChatComposer(props, ref) {
    const {
      className,
      placeholder = '输入消息，回车发送',
      autoSize = { minRows: 2 },
      skills = [],
      header,
      defaultFileIntent = 'reference',
      loading = false,
    } = props;
    const { message } = App.useApp();
    const propsRef = useRef(props);
    propsRef.current = props;
    const intentRef = useRef<FileIntent>(defaultFileIntent);
    intentRef.current = defaultFileIntent;

    const sender = useRef<SenderRef>(null);
    const [initialSlots] = useState(() => (props.slotConfig ?? []) as SlotConfig[]);
    const [text, setTextState] = useState('');
    const textRef = useRef('');
    const [sending, setSending] = useState(false);
    const sendingRef = useRef(false);

    const [works, setWorks, worksRef] = useList<Work>();
    const [materials, setMaterials, materialsRef] = useList<ResourceRecord>();
    const [humans, setHumansList, humansRef] = useList<DigitalHuman>();
    const [, setGuideMedia, guideRef] = useList<GuideMedia>();
    const [, setChosenSkills, skillsRef] = useList<SkillOption>();
    const [, setFolders, foldersRef] = useList<FolderInput>();
    const [, setPasted, pastedRef] = useList<PastedPath>();
    const attachments = useChatAttachments(props.uploadDeps);
    const attachmentsRef = useRef(attachments);
    attachmentsRef.current = attachments;
    const nextPastedId = useRef(createIdFactory('p'));

    const [pickerOpen, setPickerOpen] = useState<'works' | 'materials' | 'humans' | null>(null);
    // each picker is drawn from its first opening on, not in the composer's first draw
    const worksShown = useOpenedOnce(pickerOpen === 'works');
    const materialsShown = useOpenedOnce(pickerOpen === 'materials');
    const humansShown = useOpenedOnce(pickerOpen === 'humans');
    const [menuDismissed, setMenuDismissed] = useState(false);
    const [menuActive, setMenuActive] = useState(0);
    const [menuAt, setMenuAt] = useState<MenuPosition>({ left: 0, top: 0, upward: false });
    const [highlight, setHighlight] = useState(false);
    const dragDepth = useRef(0);

    const setText = useCallback((next: string) => {
      textRef.current = next;
      setTextState(next);
      propsRef.current.onValueChange?.(next);
    }, []);

    // ---------------------------------------------------------------------------------------------
    // The input's own operations

    const inputValue = useCallback(() => {
      const v = sender.current?.getValue();
      return { value: v?.value ?? '', slotConfig: (v?.slotConfig ?? []) as SlotConfig[] };
    }, []);
    const insertSlots = useCallback(
      (slots: readonly unknown[], position: InsertPosition = 'end', replace?: string) => {
        if (slots.length) sender.current?.insert(slots as SlotConfig[], position, replace);
      },
      [],
    );
    const clearInput = useCallback(() => sender.current?.clear(), []);
    /** Drops the slots keyed in `keys`: the input is cleared and what remains is put back. */
    const removeSlots = useCallback(
      (keys: readonly string[]) => {
        if (!keys.length) return;
        const rest = withoutSlots(inputValue().slotConfig, new Set(keys));
        clearInput();
        insertSlots(rest);
      },
      [inputValue, clearInput, insertSlots],
    );
    const removeSlot = useCallback((key: string) => removeSlots([key]), [removeSlots]);

    // ---------------------------------------------------------------------------------------------
    // Chips

    const workChip = useCallback(
      (work: Work): ComposerSlot[] => {
        const kind = classifyAttachmentKind([work.material_info?.module], work.url);
        const key = slotKeys.work(work._id);
        return chipWithSpace(key, workToken(work._id), () => (
          <ReferenceChip
            testId="work-chip"
            icon={attachmentKindIcon(kind)}
            label={cutLabel(withoutExtension(work.title || '作品'))}
            preview={
              <ChipPreview
                cover={remoteCover(kind, work.cover_url, work.url)}
                alt={work.title || '作品'}
                fallback={work.title || '作品'}
                video={kind === 'video'}
                duration={work.duration}
              />
            }
            onClick={() => propsRef.current.onResourceItemClick?.(work)}
            onClose={() => {
              removeSlot(key);
              setWorks(worksRef.current.filter((w) => w._id !== work._id));
            }}
          />
        ));
      },
      [removeSlot, setWorks, worksRef],
    );

    const materialChip = useCallback(
      (m: ResourceRecord): ComposerSlot[] => {
        const kind = classifyAttachmentKind([m.file_type, m.type, m.short_type, m.module, m.suffix], m.url);
        const name = m.name || m.file_name || m.filename || '素材';
        const key = slotKeys.material(m._id);
        return chipWithSpace(key, materialToken(m._id), () => (
          <ReferenceChip
            testId="material-chip"
            icon={attachmentKindIcon(kind)}
            label={cutLabel(withoutExtension(name))}
            preview={
              <ChipPreview
                cover={remoteCover(kind, m.cover_url, m.url)}
                alt={name}
                fallback={name}
                video={kind === 'video'}
                duration={m.duration}
              />
            }
            onClick={() => propsRef.current.onCloudItemClick?.(m)}
            onClose={() => {
              removeSlot(key);
              setMaterials(materialsRef.current.filter((x) => x._id !== m._id));
            }}
          />
        ));
      },
      [removeSlot, setMaterials, materialsRef],
    );

    const humanChip = useCallback(
      (h: DigitalHuman): ComposerSlot[] => {
        const key = slotKeys.human(h._id);
        return chipWithSpace(key, humanToken(h._id), () => (
          <HumanChip
            name={cutLabel(h.name || h._id)}
            coverUrl={styledCover(h.cover_url)}
            style={HUMAN_CHIP_STYLE}
            onClose={() => {
              removeSlot(key);
              setHumansList(humansRef.current.filter((x) => x._id !== h._id));
            }}
          />
        ));
      },
      [removeSlot, setHumansList, humansRef],
    );

    const guideChip = useCallback(
      (g: GuideMedia): ComposerSlot => {
        const kind = classifyAttachmentKind([], g.url);
        const key = slotKeys.guideMedia(g.id);
        const label = cutLabel(g.label);
        return chipWithSpace(key, guideMediaToken(g.id), () => (
          <ReferenceChip
            testId="guide-chip"
            icon={attachmentKindIcon(kind)}
            label={label}
            preview={
              <ChipPreview
                cover={g.cover || (kind === 'image' ? g.url : undefined)}
                fallback={label}
                video={kind === 'video'}
                duration={g.duration}
              />
            }
            onClose={() => {
              removeSlot(key);
              setGuideMedia(guideRef.current.filter((x) => x.id !== g.id));
            }}
          />
        ))[0]!;
      },
      [removeSlot, setGuideMedia, guideRef],
    );

    const skillChip = useCallback(
      (s: SkillOption): ComposerSlot[] => {
        const key = slotKeys.skill(s.value);
        return chipWithSpace(key, skillToken(s.value), () => (
          <Tag
            data-testid="skill-chip"
            color="purple"
            icon={<ThunderboltOutlined />}
            closable
            onClose={(e) => {
              e.preventDefault();
              e.stopPropagation();
              removeSlot(key);
              setChosenSkills(skillsRef.current.filter((x) => x.value !== s.value));
            }}
            style={{ marginInline: 2 }}
          >
            {s.label || s.value}
          </Tag>
        ));
      },
      [removeSlot, setChosenSkills, skillsRef],
    );

    // ---------------------------------------------------------------------------------------------
    // Local files, folders and pasted paths

    const addLocalFiles = useCallback(
      (files: readonly File[]) => {
        if (!files.length) return;
        const kept = files.filter(isSupportedFile);
        const dropped = files.filter((f) => !isSupportedFile(f));
        if (dropped.length) message.warning(skippedWarning(dropped.map((f) => f.name)));
        if (!kept.length) return;
        const att = attachmentsRef.current;
        att.addFiles(kept);
        const slots = kept.flatMap((file) => {
          const key = slotKeys.localFile(file);
          const path = pathOfFile(file);
          const type = file.type || '';
          const cover = path
            ? localCoverUrl(path, CHIP_THUMB_SIZE)
            : type.startsWith('image/')
              ? att.getPreviewUrl(file)
              : undefined;
          return chipWithSpace(key, attachToken(att.getFileToken(file)), () => (
            <ReferenceChip
              testId="local-file-chip"
              icon={attachmentKindIcon(classifyAttachmentKind([type], file.name))}
              label={cutLabel(withoutExtension(file.name))}
              preview={<ChipPreview cover={cover} fallback={file.name} video={type.startsWith('video/')} />}
              onClose={() => {
                removeSlot(key);
                attachmentsRef.current.removeFile(file);
              }}
            />
          ));
        });
        insertSlots(slots);
      },
      [message, insertSlots, removeSlot],
    );

    const addFolder = useCallback(
      (folder: FolderInput) => {
        if (foldersRef.current.some((f) => f.path === folder.path)) return;
        const key = slotKeys.folder(folder.path);
        const name = pathBaseName(folder.path) || folder.path;
        setFolders([...foldersRef.current, folder]);
        insertSlots(
          chipWithSpace(key, attachToken(folderInputId(folder.path)), () => (
            <ReferenceChip
              testId="folder-chip"
              icon={<FolderOutlined />}
              label={cutLabel(name)}
              hint={`(${folder.media.length}个素材)`}
              preview={<ChipPreview fallback={folder.path} />}
              onClose={() => {
                removeSlot(key);
                setFolders(foldersRef.current.filter((f) => f.path !== folder.path));
              }}
            />
          )),
        );
      },
      [foldersRef, setFolders, insertSlots, removeSlot],
    );

    const scanLocalFolder = useCallback(
      async (path: string) => {
        if (!path) return;
        const name = pathBaseName(path) || path;
        const answer = await listLocalFolder(path, FOLDER_SCAN_EXTENSIONS, FOLDER_SCAN_LIMIT);
        const problem = folderScanProblem(name, answer);
        if (problem) {
          message.warning(problem);
          return;
        }
        if (answer.ok) addFolder({ path, media: answer.files, subFolderCount: Number(answer.dirCount) || 0 });
      },
      [message, addFolder],
    );

    const chooseFolder = useCallback(async () => {
      if (!hasDesktopBridge()) return;
      let chosen: string | null = null;
      try {
        chosen = await shellBridge.invoke('quzara:select-folder');
      } catch {
        return;
      }
      if (chosen) await scanLocalFolder(chosen);
    }, [scanLocalFolder]);

    const addPastedPath = useCallback(
      async (raw: string, path: string) => {
        const stat = await statLocalPath(path);
        if (stat.exists === false) {
          insertSlots([textSlot(raw)], 'cursor');
          return;
        }
        const id = nextPastedId.current();
        const kind = stat.isFile === false ? 'folder' : 'file';
        const entry: PastedPath = { id, kind, path, name: pathBaseName(path) || path };
        if (kind === 'file' && typeof stat.size === 'number') entry.fileSize = stat.size;
        setPasted([...pastedRef.current, entry]);
        const mediaKind = detectMediaKind(entry.name);
        const thumb =
          kind === 'file' && hasDesktopBridge() && (mediaKind === 'image' || mediaKind === 'video');
        insertSlots(
          chipWithSpace(id, attachToken(id), () => (
            <ReferenceChip
              testId="pasted-path-chip"
              icon={
                kind === 'folder' ? (
                  <FolderOutlined />
                ) : (
                  attachmentKindIcon(classifyAttachmentKind([], entry.name))
                )
              }
              label={middleEllipsis(entry.name)}
              preview={
                thumb ? (
                  <ChipPreview
                    cover={localCoverUrl(path, CHIP_THUMB_SIZE)}
                    video={mediaKind === 'video'}
                    fallback={path}
                  />
                ) : (
                  <ChipPreview fallback={path} />
                )
              }
              onClose={() => {
                removeSlot(id);
                setPasted(pastedRef.current.filter((p) => p.id !== id));
              }}
            />
          )),
          'cursor',
        );
      },
      [insertSlots, removeSlot, setPasted, pastedRef],
    );

    // Paste and drag handlers sit on the input's own element, ahead of the input's handlers.
    const handlers = useRef({ addLocalFiles, scanLocalFolder, addPastedPath });
    handlers.current = { addLocalFiles, scanLocalFolder, addPastedPath };
    useEffect(() => {
      const el = sender.current?.inputElement as HTMLElement | null | undefined;
      if (!el) return;
      const paste = (e: ClipboardEvent) => {
        if (intentRef.current !== 'reference') return;
        const data = e.clipboardData;
        if (!data || data.files?.length) return;
        const raw = data.getData('text/plain');
        const path = parsePastedPath(raw);
        if (!path) return;
        e.preventDefault();
        e.stopPropagation();
        void handlers.current.addPastedPath(raw, path);
      };
      const enter = (e: DragEvent) => {
        if (!hasDraggedFiles(e)) return;
        e.preventDefault();
        dragDepth.current += 1;
        if (dragDepth.current === 1) setHighlight(true);
      };
      const over = (e: DragEvent) => {
        if (!hasDraggedFiles(e)) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      };
      const leave = (e: DragEvent) => {
        if (!hasDraggedFiles(e)) return;
        if (dragDepth.current > 0) dragDepth.current -= 1;
        if (dragDepth.current === 0) setHighlight(false);
      };
      const drop = (e: DragEvent) => {
        if (!hasDraggedFiles(e)) return;
        e.preventDefault();
        e.stopPropagation();
        dragDepth.current = 0;
        setHighlight(false);
        const dt = e.dataTransfer!;
        const items = Array.from(dt.items ?? []);
        const files: File[] = [];
        const folders: string[] = [];
        if (!items.some((i) => i.kind === 'file')) {
          files.push(...Array.from(dt.files ?? []));
        } else {
          for (const item of items) {
            if (item.kind !== 'file') continue;
            const entry = item.webkitGetAsEntry?.();
            const file = item.getAsFile();
            if (entry?.isDirectory) {
              const p = file ? pathOfFile(file) : '';
              if (p) folders.push(p);
            } else if (file) files.push(file);
          }
        }
        handlers.current.addLocalFiles(files);
        for (const p of folders) void handlers.current.scanLocalFolder(p);
      };
      el.addEventListener('paste', paste);
      el.addEventListener('dragenter', enter);
      el.addEventListener('dragover', over);
      el.addEventListener('dragleave', leave);
      el.addEventListener('drop', drop);
      return () => {
        el.removeEventListener('paste', paste);
        el.removeEventListener('dragenter', enter);
        el.removeEventListener('dragover', over);
        el.removeEventListener('dragleave', leave);
        el.removeEventListener('drop', drop);
      };
    }, []);

    // ---------------------------------------------------------------------------------------------
    // Pickers and handle operations

    const reconcile = useCallback(
      <T extends { _id: string }>(
        previous: readonly T[],
        next: readonly T[],
        keyOf: (item: T) => string,
        chipOf: (item: T) => ComposerSlot[],
        leadText?: string,
      ) => {
        const { removed, added } = reconcileById(previous, next);
        removeSlots(removed.map(keyOf));
        const slots: ComposerSlot[] = [];
        if (added.length && leadText) slots.push(textSlot(leadText));
        for (const item of added) slots.push(...chipOf(item));
        insertSlots(slots);
      },
      [removeSlots, insertSlots],
    );

    const onWorksChange = (next: Work[]) => {
      reconcile(worksRef.current, next, (w) => slotKeys.work(w._id), workChip);
      setWorks(next);
    };
    const onMaterialsChange = (next: ResourceRecord[]) => {
      reconcile(materialsRef.current, next, (m) => slotKeys.material(m._id), materialChip);
      setMaterials(next);
    };
    const setHumans = useCallback(
      (next: readonly DigitalHuman[], leadText?: string) => {
        reconcile(humansRef.current, next, (h) => slotKeys.human(h._id), humanChip, leadText);
        setHumansList([...next]);
      },
      [reconcile, humansRef, humanChip, setHumansList],
    );

    const clearLists = useCallback(() => {
      attachmentsRef.current.clearFiles();
      for (const set of [
        setWorks,
        setMaterials,
        setHumansList,
        setGuideMedia,
        setChosenSkills,
        setFolders,
        setPasted,
      ])
        (set as (v: never[]) => void)([]);
    }, [setWorks, setMaterials, setHumansList, setGuideMedia, setChosenSkills, setFolders, setPasted]);

    const reset = useCallback(() => {
      clearInput();
      setText('');
      clearLists();
    }, [clearInput, setText, clearLists]);

    const replaceContent = useCallback(
      (next: string) => {
        clearInput();
        clearLists();
        if (next) insertSlots([textSlot(next)]);
        setText(next);
      },
      [clearInput, clearLists, insertSlots, setText],
    );

    const insertMediaSegments = useCallback(
      (segments: readonly MediaSegment[]) => {
        const slots: ComposerSlot[] = [];
        const media: GuideMedia[] = [];
        let added = '';
        for (const seg of segments) {
          if ('media' in seg) {
            slots.push(guideChip(seg.media));
            media.push(seg.media);
            added += guideMediaToken(seg.media.id);
          } else if (seg.text) {
            slots.push(textSlot(seg.text));
            added += seg.text;
          }
        }
        const ids = new Set(media.map((m) => m.id));
        setGuideMedia([...guideRef.current.filter((g) => !ids.has(g.id)), ...media]);
        const current = inputValue().value;
        insertSlots(slots);
        setText(current + added);
      },
      [guideChip, setGuideMedia, guideRef, inputValue, insertSlots, setText],
    );

    // ---------------------------------------------------------------------------------------------
    // Slash skill menu

    const query = skills.length ? slashQuery(text) : null;
    const rows = query !== null ? slashRows(skills, query) : [];
    const menuOpen = query !== null && !menuDismissed && rows.length > 0;

    useEffect(() => setMenuActive(0), [query]);

    const placeMenu = useCallback(() => {
      const sel = window.getSelection();
      const range = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
      const box = range?.getBoundingClientRect?.();
      const input = (sender.current?.inputElement as HTMLElement | undefined)?.getBoundingClientRect();
      setMenuAt(
        menuPosition(box ?? null, input ?? null, { width: window.innerWidth, height: window.innerHeight }),
      );
    }, []);

    useEffect(() => {
      if (!menuOpen) return;
      placeMenu();
      window.addEventListener('scroll', placeMenu, true);
      window.addEventListener('resize', placeMenu);
      return () => {
        window.removeEventListener('scroll', placeMenu, true);
        window.removeEventListener('resize', placeMenu);
      };
    }, [menuOpen, text, placeMenu]);

    const dismissMenu = useCallback(() => setMenuDismissed(true), []);

    const chooseSkill = useCallback(
      (skill: SkillOption) => {
        setMenuDismissed(true);
        setMenuActive(0);
        if (skillsRef.current.some((s) => s.value === skill.value)) {
          message.info(`「${skill.label || skill.value}」已在输入框中`);
          return;
        }
        const { value, slotConfig } = inputValue();
        const rest = trimTrailingText(slotConfig, slashSpan(value));
        clearInput();
        insertSlots([...rest, ...skillChip(skill)]);
        setChosenSkills([...skillsRef.current, skill]);
      },
      [message, inputValue, clearInput, insertSlots, skillChip, skillsRef, setChosenSkills],
    );

    const onKeyDown: SenderProps['onKeyDown'] = (e) => {
      if (propsRef.current.onKeyDown?.(e) === false) return false;
      const native = e.nativeEvent as globalThis.KeyboardEvent;
      // An input method's own Enter (composition, or its confirming key code) never sends.
      if (native.isComposing || native.keyCode === 229) return e.key === 'Enter' ? false : undefined;
      if (!menuOpen) return undefined;
      const outcome = menuKey(e.key, menuActive, rows.length);
      if (outcome.kind === 'move') setMenuActive(outcome.active);
      else if (outcome.kind === 'choose') chooseSkill(rows[outcome.index]!);
      else if (outcome.kind === 'dismiss') setMenuDismissed(true);
      if (outcome.kind === 'pass' || (outcome.kind === 'dismiss' && !outcome.consumed)) return undefined;
      e.preventDefault();
      return false;
    };

    const onChange = (value: string) => {
      setText(value);
      if (slashQuery(value) !== null) setMenuDismissed(false);
    };

    // ---------------------------------------------------------------------------------------------
    // Send

    const send = useCallback(
      async (given?: string) => {
        if (sendingRef.current) return;
        const p = propsRef.current;
        const content = (given ?? textRef.current).trim();
        const att = attachmentsRef.current;
        const nothing =
          !content &&
          !att.currentFiles().length &&
          [worksRef, materialsRef, humansRef, guideRef, skillsRef, foldersRef, pastedRef].every(
            (r) => r.current.length === 0,
          );
        if (nothing) return;
        if (await p.onBeforeSend?.(content)) return;
        sendingRef.current = true;
        setSending(true);
        try {
          const intent = intentRef.current;
          const localInputs = await collectLocalInputs({
            intent,
            files: att.currentFiles(),
            tokenOf: att.getFileToken,
            folders: foldersRef.current,
            pasted: pastedRef.current,
          });
          const uploads =
            intent === 'attach' && att.currentFiles().length ? await att.uploadFiles() : undefined;
          const payload = applySendReferences({
            text: content,
            intent,
            localInputs,
            uploads,
            skills: skillsRef.current,
            humans: humansRef.current,
            works: worksRef.current,
            materials: materialsRef.current,
            guideMedia: guideRef.current,
          });
          await p.onSend?.(payload);
          reset();
        } catch (err) {
          message.error(err instanceof Error && err.message ? err.message : '发送失败');
        } finally {
          sendingRef.current = false;
          setSending(false);
        }
      },
      [worksRef, materialsRef, humansRef, guideRef, skillsRef, foldersRef, pastedRef, reset, message],
    );

    useImperativeHandle(
      ref,
      () => ({
        clear: clearInput,
        reset,
        insert: insertSlots,
        getValue: inputValue,
        setValue: setText,
        insertMediaSegments,
        replaceContent,
        setHumans,
        removeSlot,
      }),
      [
        clearInput,
        reset,
        insertSlots,
        inputValue,
        setText,
        insertMediaSegments,
        replaceContent,
        setHumans,
        removeSlot,
      ],
    );

    useEffect(() => {
      sender.current?.focus();
    }, []);

    return (
      <div data-testid="chat-composer" style={{ position: 'relative' }}>
        <Sender
          ref={sender}
          className={className}
          placeholder={placeholder}
          autoSize={autoSize}
          slotConfig={initialSlots}
          value={text}
          header={header}
          loading={sending || loading}
          onChange={onChange}
          onKeyDown={onKeyDown}
          onSubmit={(value) => void send(value)}
          onCancel={() => propsRef.current.onAbort?.()}
          onPasteFile={(files) => addLocalFiles(Array.from(files))}
          suffix={false}
          style={highlight ? { outline: '2px dashed var(--qz-color-primary)', outlineOffset: 2 } : undefined}
          footer={(action) => (
            <ComposerFooter
              intent={defaultFileIntent}
              canChooseFolder={hasDesktopBridge()}
              onDocuments={addLocalFiles}
              onMedia={(files) => {
                const media = files.filter(isMediaFile);
                const skipped = files.length - media.length;
                if (skipped) message.warning(`已跳过 ${skipped} 个不支持的文件`);
                addLocalFiles(media);
              }}
              onChooseFolder={() => void chooseFolder()}
              onToggleAccountSelector={props.onToggleAccountSelector}
              onOpenWorks={() => setPickerOpen('works')}
              onOpenMaterials={() => setPickerOpen('materials')}
              onOpenHumans={() => setPickerOpen('humans')}
              action={action}
            />
          )}
        />
        {menuOpen ? (
          <SlashSkillMenu
            rows={rows}
            active={menuActive}
            position={menuAt}
            onHover={setMenuActive}
            onChoose={chooseSkill}
            onDismiss={dismissMenu}
          />
        ) : null}
        {worksShown ? (
          <WorkPickerDrawer
            open={pickerOpen === 'works'}
            onClose={() => setPickerOpen(null)}
            selected={works}
            onChange={onWorksChange}
          />
        ) : null}
        {materialsShown ? (
          <MaterialPickerDrawer
            open={pickerOpen === 'materials'}
            onClose={() => setPickerOpen(null)}
            selected={materials}
            onChange={onMaterialsChange}
          />
        ) : null}
        {humansShown ? (
          <HumanPickerDrawer
            open={pickerOpen === 'humans'}
            onClose={() => setPickerOpen(null)}
            selected={humans}
            onChange={(next) => setHumans(next)}
          />
        ) : null}
      </div>
    );
  },
);
