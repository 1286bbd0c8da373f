// The issue bank on a page of its own at /admin/issues, reached by its address: the same list as
// the console's issues section under its own head.
import { translate } from '../lib/i18n/i18n.ts';
import { uiFont } from '../lib/theme.tsx';
import { PageFrame } from '../components/PageFrame.tsx';
import { adminStylesheet } from '../components/admin/AdminControls.tsx';
import { AdminPageHeader } from '../components/admin/AdminPageHeader.tsx';
import { IssueBankList } from '../components/admin/IssueBankList.tsx';

export function IssueBankPage() {
  return (
    <PageFrame breadcrumb={[{ label: translate('Harness 问题库') }]} desk={{ plain: true }}>
      <style>{adminStylesheet}</style>
      <div data-issue-bank-page="" style={{ fontFamily: uiFont }}>
        <AdminPageHeader
          icon="bug"
          title={translate('Harness 问题库')}
          desc={translate('工具失败自动进这里（不依赖 agent 说），agent 也能主动报绕路和期望。 同类累加计数，按次数排序——排在前面的是最值得修的。')}
        />
        <IssueBankList />
      </div>
    </PageFrame>
  );
}
