/*
 * Turns a label-to-value map into a headed card, one label and value pair per map entry.
 */
import { Fragment } from 'react';
import { tr } from '../localization/translate';
import { GatewayDetailsSectionHeader } from '../widgets/gateway_detail_rows';

/** The gateway's properties, one labelled row each in the order given. */
export function GatewayPropertiesCard({ properties }: { properties: ReadonlyMap<string, string> }) {
  // Map keys are unique, so the label can serve as React key; an empty map leaves the header above
  // an empty card.
  return (
    <>
      <GatewayDetailsSectionHeader title={tr('gatewayProperties')} />
      <div className="gd-card gd-properties" data-testid="gateway-properties">
        {[...properties].map(([label, value]) => (
          <Fragment key={label}>
            <span className="gd-property-label">{label}</span>
            <span className="gd-property-value">{value}</span>
          </Fragment>
        ))}
      </div>
    </>
  );
}
