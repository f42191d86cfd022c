/** A product as the interface holds it, with its member records. */

export interface ProductProfile {
  category?: string;
  role?: string[];
  brand?: string[];
  models?: string[];
  scenarios?: string[];
  productIntro?: string;
  audience?: string[];
  painPoints?: string[];
  sellingPoints?: string[];
  proofPoints?: string[];
  cta?: string;
  priceInfo?: string;
  contentBoundaries?: string[];
  [key: string]: unknown;
}

export type KeywordTier = 'real' | 'derived' | 'hypo';

export interface KeywordItem {
  text: string;
  rank: number | null;
  tier: KeywordTier;
  covered: boolean;
  source: string;
  reason: string;
  core: string;
  prefix?: string;
  suffix?: string;
}

export interface CandidateWord {
  text: string;
  reason: string;
  core: string;
  prefix?: string;
  suffix?: string;
}

export interface KeywordLibrary {
  coreWords: string[];
  regions: string[];
  prefixes: string[];
  suffixes: string[];
  monitoring: KeywordItem[];
  candidates: CandidateWord[];
  onRank: number;
  gap: number;
}

export interface ProductPublishAccount {
  id: string;
  name: string;
  platform: string;
  role: string;
  authStatus: 'valid' | 'expired';
}

export type AutomationMode = 'generate' | 'publish';

export interface ProductAutomationTask {
  id: string;
  name: string;
  status: string;
  totalCount: number;
  generatedCount: number;
  publishedCount: number;
  formats: string[];
  nextRunAt: string;
  mode: AutomationMode;
}

export interface ProductTopic {
  id: string;
  title: string;
  targetWords: string[];
  form: string;
  duration: string;
  hook: string;
  wordPack: { titleRoots: string[]; topics: string[]; spokenRoots: string[] };
  materialNeeds: string[];
  dataSlots: string[];
  blocked: boolean;
  reason: string;
  status: string;
}

export interface KnowledgeFile {
  id: string;
  name: string;
  type: 'word' | 'pdf' | 'text';
  kind: string;
}

export interface MaterialFolderEntry {
  id: string;
  name: string;
  files: number;
  used: number;
}

export interface ProductionResources {
  templateCount: number;
  digitalHumanCount: number;
  voiceCount: number;
}

export interface Product {
  id: string;
  _id: string;
  name: string;
  profile: ProductProfile;
  version: string;
  strategy: string;
  keyword: KeywordLibrary;
  materialFolders: MaterialFolderEntry[];
  productionResources: ProductionResources;
  knowledgeFiles: KnowledgeFile[];
  accounts: ProductPublishAccount[];
  automationTasks: ProductAutomationTask[];
  topics: ProductTopic[];
  relatedVideos: number;
  coveredWorks: number;
  updatedAt: string;
}

/** What the add dialog, the profile page and the folder scope send. */
export interface ProductSaveRecord {
  _id?: string;
  name: string;
  profile: ProductProfile;
  materialFolders?: MaterialFolderEntry[];
}
