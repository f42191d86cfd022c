import { ProTable, type ProTableProps } from '@ant-design/pro-components';
import type { ParamsType } from '@ant-design/pro-components';
import './CardTable.css';

export type CardTableProps<T extends Record<string, any>, P extends ParamsType = ParamsType> = ProTableProps<
  T,
  P
>;

/**
 * The page kit's table drawn as cards: no toolbar options, no column header, `_id` as row key,
 * large size and no card frame of its own. Every other property passes through unchanged.
 */
export function CardTable<T extends Record<string, any>, P extends ParamsType = ParamsType>({
  className,
  ...props
}: CardTableProps<T, P>) {
  return (
    <ProTable<T, P>
      options={false}
      showHeader={false}
      rowKey="_id"
      size="large"
      cardProps={false}
      {...props}
      className={['qz-card-table', className].filter(Boolean).join(' ')}
    />
  );
}

export default CardTable;
