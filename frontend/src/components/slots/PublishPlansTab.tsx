/** The cloud auto-publishing plans of the /schedule page's "社媒发布" tab. */
export { PublishPlansTab, default } from '@/pages/platform/publish/PublishPlansTab';
