import { FolderOutlined } from '@ant-design/icons';
import { App, Divider, Empty, Spin, Tag, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useCurrentProduct, useProductModel } from '@/models/product';
import type { MaterialFolderEntry, Product } from '@/models/productTypes';
import { useResourceModel } from '@/models/resource';
import { IsolatedName, isolateName } from '@/components/IsolatedName';

export function ProductResourcesPage() {
  const product = useCurrentProduct();
  if (!product) return null;
  return <Resources product={product} />;
}

function Resources({ product }: { product: Product }) {
  const { message } = App.useApp();
  const fetchMaterialFolders = useResourceModel((s) => s.fetchMaterialFolders);
  const saveProductMaterialFolders = useProductModel((s) => s.saveProductMaterialFolders);
  const [rows, setRows] = useState<MaterialFolderEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [savingId, setSavingId] = useState('');
  // A ref, so a second click in the same tick is dropped too.
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    fetchMaterialFolders()
      .then((folders) => {
        if (live)
          setRows(
            folders.map((f) => ({
              id: f._id,
              name: f.tag,
              files: Number(f.file_count) || 0,
              used: Number(f.used_count) || 0,
            })),
          );
      })
      .catch(() => {
        if (live) message.error('素材文件夹加载失败');
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [fetchMaterialFolders, message]);

  const click = async (row: MaterialFolderEntry) => {
    if (busy.current) return;
    // Read the product afresh so a click after a save builds on the saved scope.
    const { products, activeProductId } = useProductModel.getState();
    const now = products.find((p) => p.id === (activeProductId || product.id)) ?? product;
    const present = now.materialFolders ?? [];
    const inScope = present.some((f) => f.id === row.id);
    const next = inScope ? present.filter((f) => f.id !== row.id) : [...present, row];
    busy.current = true;
    setSavingId(row.id);
    try {
      const reply = await saveProductMaterialFolders(now, next);
      if (reply.code !== 0) message.error(reply.msg || '素材范围保存失败');
      else
        message.success(
          inScope ? `已移出「${isolateName(row.name)}」` : `已加入「${isolateName(row.name)}」`,
        );
    } catch (err) {
      message.error((err instanceof Error && err.message) || '素材范围保存失败');
    } finally {
      busy.current = false;
      setSavingId('');
    }
  };

  const res = product.productionResources ?? { templateCount: 0, digitalHumanCount: 0, voiceCount: 0 };
  return (
    <div data-testid="product-resources">
      <Typography.Paragraph type="secondary">
        素材、模板、数字人和音色都属于内容生产资源。
      </Typography.Paragraph>
      <Divider titlePlacement="start" plain>
        素材文件夹
      </Divider>
      {loading ? (
        <div className="qz-product-center" style={{ minHeight: 120 }}>
          <Spin />
        </div>
      ) : rows.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="素材库还没有文件夹" />
      ) : (
        rows.map((row) => {
          const on = product.materialFolders.some((f) => f.id === row.id);
          return (
            <div
              key={row.id}
              className={`qz-product-pick${on ? ' active' : ''}`}
              data-testid={`folder-${row.id}`}
              onClick={() => void click(row)}
            >
              <FolderOutlined style={{ fontSize: 20, color: '#faad14' }} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <Typography.Text strong style={{ display: 'block' }}>
                  <IsolatedName name={row.name} />
                </Typography.Text>
                <Typography.Text type="secondary">
                  {row.files} 个素材 · 本产品已使用 {row.used} 个
                </Typography.Text>
              </div>
              {savingId === row.id ? (
                <Spin size="small" />
              ) : on ? (
                <Tag color="green">在可用范围</Tag>
              ) : (
                <Tag>未加入</Tag>
              )}
            </div>
          );
        })
      )}
      <Divider titlePlacement="start" plain>
        其他生产资源
      </Divider>
      <Tag>模板 {res.templateCount ?? 0} 套</Tag>
      <Tag>数字人 {res.digitalHumanCount ?? 0} 个</Tag>
      <Tag>音色 {res.voiceCount ?? 0} 个</Tag>
    </div>
  );
}

export default ProductResourcesPage;
