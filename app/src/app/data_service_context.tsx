import { createContext, useContext, type ReactNode } from 'react';
import type { DataService } from '../services/data_service';

// Screens reach the data service through context, so a test can hand them one on a database of its own.

const DataServiceContext = createContext<DataService | null>(null);

export function DataServiceProvider({ service, children }: { service: DataService; children: ReactNode }) {
  return <DataServiceContext.Provider value={service}>{children}</DataServiceContext.Provider>;
}

export function useDataService(): DataService {
  const service = useContext(DataServiceContext);
  if (!service) throw new Error('useDataService is used outside DataServiceProvider');
  return service;
}
