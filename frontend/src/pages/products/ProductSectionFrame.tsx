import { ArrowLeftOutlined, CheckOutlined, DownOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Dropdown, Empty, Spin, Typography } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router-dom';
import { useProductModel } from '@/models/product';
import { AddProductDialog } from './AddProductDialog';
import { parseProductPath, productAddress, type ProductSection } from './productDomain';
import './products.css';

/** The product section: loads the list, keeps the focus in step with the address, and holds the toolbar. */
export function ProductSectionFrame() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const products = useProductModel((s) => s.products);
  const loading = useProductModel((s) => s.loading);
  const activeProductId = useProductModel((s) => s.activeProductId);
  const ensureProductList = useProductModel((s) => s.ensureProductList);
  const setActiveProduct = useProductModel((s) => s.setActiveProduct);
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    void ensureProductList();
  }, [ensureProductList]);

  const ids = useMemo(() => products.map((p) => p.id), [products]);
  const { productId, section } = parseProductPath(pathname, ids);
  const current =
    products.find((p) => p.id === productId) ?? products.find((p) => p.id === activeProductId) ?? products[0];

  useEffect(() => {
    if (!current) return;
    if (!productId) {
      navigate(productAddress(current.id), { replace: true });
      return;
    }
    setActiveProduct(current.id);
  }, [current, productId, section, navigate, setActiveProduct]);

  const go = useCallback(
    (to: ProductSection, id = current?.id) => {
      if (id) navigate(productAddress(id, to));
    },
    [current, navigate],
  );

  const dialog = (
    <AddProductDialog
      open={adding}
      onClose={() => setAdding(false)}
      onSubmit={(record) => {
        setAdding(false);
        if (record?._id) navigate(productAddress(String(record._id)));
      }}
    />
  );

  if (!current || !productId) {
    return (
      <div className="qz-product-center">
        {loading || current ? (
          <Spin />
        ) : (
          <Empty description="还没有产品，先添加一个吧">
            <Button type="primary" icon={<PlusOutlined />} onClick={() => setAdding(true)}>
              添加产品
            </Button>
          </Empty>
        )}
        {dialog}
      </div>
    );
  }

  return (
    <div className="qz-product-frame">
      <div className="qz-product-toolbar" data-testid="product-toolbar">
        {section === 'overview' ? (
          <>
            <Dropdown
              trigger={['click']}
              menu={{
                selectable: true,
                selectedKeys: [current.id],
                items: products.map((p) => ({
                  key: p.id,
                  label: p.name,
                  extra: p.id === current.id ? <CheckOutlined /> : undefined,
                })),
                onClick: ({ key }) => {
                  setActiveProduct(key);
                  go('overview', key);
                },
              }}
            >
              <Button className="qz-product-switcher" data-testid="product-switcher">
                <span className="qz-product-ellipsis">{current.name}</span>
                <DownOutlined />
              </Button>
            </Dropdown>
            <Button type="primary" icon={<PlusOutlined />} onClick={() => setAdding(true)}>
              添加产品
            </Button>
          </>
        ) : (
          <>
            <Typography.Text strong>{current.name}</Typography.Text>
            <Button type="text" icon={<ArrowLeftOutlined />} onClick={() => go('overview')}>
              返回
            </Button>
          </>
        )}
      </div>
      <div className="qz-product-page">
        <Outlet />
      </div>
      {dialog}
    </div>
  );
}

export default ProductSectionFrame;
